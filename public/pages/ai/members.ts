// Namespace members published by the "ai" chunk.

export interface AiMembers {
  // Its pages are not built yet: each name is `unknown` until they are, save the one the shell calls.
  AIM_INPUT?: unknown;
  AIM_ST?: unknown;
  AIM_VIEW?: unknown;
  AI_MARK?: unknown;
  aiM?: unknown;
  aiMAct?: unknown;
  aiMAddItems?: unknown;
  aiMAsk?: unknown;
  aiMBar?: unknown;
  aiMBarHide?: unknown;
  aiMCur?: unknown;
  aiMDoAction?: unknown;
  aiMDraw?: unknown;
  aiMFillFields?: unknown;
  aiMLoadUsage?: unknown;
  aiMLogHtml?: unknown;
  aiMNeed?: unknown;
  aiMPickCustomer?: unknown;
  aiMPointsText?: unknown;
  aiMRefreshUsage?: unknown;
  aiMRunActions?: unknown;
  aiMSetInput?: unknown;
  aiMSign?: unknown;
  aiMStop?: unknown;
  aiMSummary?: unknown;
  aiMToday?: unknown;
  aiMWidMark?: unknown;
  aiWidClose?: unknown;
  aiWidHide?: unknown;
  aiWidShow?: unknown;
  aiWidToggle?: unknown;
  /** The assistant's floating window, which the shell starts once the app has started when the assistant is built. */
  aiWidgetBoot?(): unknown;
  bind_ai?: unknown;
  renderAi?: unknown;
}
