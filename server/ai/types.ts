// What the assistant's providers are asked and what they answer, shared by the built-in offline
// assistant and the chat-service provider.

import type { ErrorCode, Refusal } from "../errors";

export interface ChatTurn {
  role: "user" | "assistant";
  content: string;
}

/** The store's catalogue names, which assist mode matches the items of a sentence against. */
export interface Catalogue {
  projects: readonly string[];
  parts: readonly string[];
}

export interface AiQuestion {
  question: string;
  /** The title of the screen the phone shows. */
  page: string;
  /** The day's figures the phone sent, no customer names or phones. */
  summary: string;
  history: readonly ChatTurn[];
  assist: boolean;
  /** Read only when a provider needs it (parsing a sentence into items). */
  catalogue: () => Promise<Catalogue>;
}

/** The five things an answer may ask the phone to do; none of them saves anything. */
export type AiAction =
  | { act: "go"; view: string }
  | { act: "neworder"; otype?: string }
  | { act: "fields"; values: Record<string, string> }
  | { act: "items"; kind: "项目" | "配件"; add: AiItem[] }
  | { act: "customer"; key: string };

export interface AiItem {
  name: string;
  qty: number;
  /** Absent: the catalogue's price. */
  price?: number;
}

export interface AiReply {
  answer: string;
  /** The screens whose help the answer rests on. */
  sources: string[];
  actions: AiAction[];
  /** Actions that would have saved, settled, collected or deleted, left out. */
  actionsDropped: number;
  /** Tokens the chat service counted; absent for the offline assistant. */
  tokens?: number;
}

export type AiErrorCode = Extract<ErrorCode, `aiRemote${string}` | "aiTimeout">;

export type AiOutcome = ({ ok: true } & AiReply) | Refusal<AiErrorCode>;
