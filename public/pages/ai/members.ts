// Namespace members published by the "ai" chunk.

import type { Html } from "../../../core/html";
import type { ViewName } from "../../../core/types";
import type { AiAction, AiItem, AiMessage, AiPoints, AiState, FlowField } from "./state";

export interface AiMembers {
  /** The inputs of the plate and confirmation views that show each field the assistant may fill. */
  AIM_INPUT: Readonly<Record<string, string>>;
  /** The fields the assistant may fill, with the flow state's member for each. */
  AIM_ST: Readonly<Record<string, FlowField>>;
  /** The view names the assistant may use, with the app's view for each. */
  AIM_VIEW: Readonly<Record<string, ViewName>>;
  /** The assistant's mark, a 128 × 128 picture as a data address. */
  AI_MARK: string;
  aiM: AiState;
  aiMAct(message: AiMessage, line: string): void;
  aiMAddItems(kind: string, items: readonly AiItem[], message: AiMessage): Promise<void>;
  aiMAsk(question: string): Promise<void>;
  aiMBar(text: string, done?: boolean): void;
  aiMBarHide(): void;
  aiMCur(): string;
  aiMDoAction(action: AiAction, message: AiMessage): Promise<void>;
  aiMDraw(): void;
  aiMFillFields(values: Readonly<Record<string, unknown>>, message: AiMessage): Promise<void>;
  aiMLoadUsage(): Promise<void>;
  aiMLogHtml(): Html;
  /** Loads the page chunks of a view. */
  aiMNeed(view: string): Promise<void>;
  aiMPickCustomer(key: string, message: AiMessage): Promise<void>;
  aiMPointsText(): AiPoints;
  aiMRefreshUsage(answer: Readonly<Record<string, unknown>>): void;
  aiMRunActions(actions: readonly AiAction[], message: AiMessage): Promise<void>;
  aiMSetInput(id: string, value: unknown): boolean;
  aiMSign(): Promise<void>;
  aiMStop(): void;
  aiMSummary(): string;
  aiMToday(): string;
  aiMWidMark(size: number): Html;
  aiWidClose(): void;
  aiWidHide(): void;
  aiWidShow(): void;
  aiWidToggle(): void;
  /** The assistant's floating ball, which the shell starts once the app has started. */
  aiWidgetBoot(): void;
  bind_ai(): void;
  renderAi(): void;
}
