// The "ai" chunk: the assistant's floating ball and chat panel, assist mode's actions on the
// new-order flow, and the "ai" view that explains the widget.

import type { Vln } from "../../../core/types";
import { aiMAct, aiMAddItems, aiMBar, aiMBarHide, aiMDoAction, aiMFillFields, aiMNeed, aiMPickCustomer, aiMRunActions, aiMSetInput, aiMStop } from "./actions";
import { aiMAsk, aiMCur, aiMLoadUsage, aiMPointsText, aiMRefreshUsage, aiMSign, aiMSummary, aiMToday } from "./chat";
import { AI_MARK, AIM_INPUT, AIM_ST, AIM_VIEW, aiM } from "./state";
import { aiMDraw, aiMLogHtml, aiMWidMark, aiViewHtml, aiWidClose, aiWidgetBoot, aiWidHide, aiWidShow, aiWidToggle, bind_ai, renderAi } from "./widget";

const V = globalThis.__VLN as Vln;

V.__pubAll({
  AIM_INPUT, AIM_ST, AIM_VIEW, AI_MARK, aiM, aiMAct, aiMAddItems, aiMAsk, aiMBar, aiMBarHide, aiMCur, aiMDoAction, aiMDraw,
  aiMFillFields, aiMLoadUsage, aiMLogHtml, aiMNeed, aiMPickCustomer, aiMPointsText, aiMRefreshUsage, aiMRunActions, aiMSetInput,
  aiMSign, aiMStop, aiMSummary, aiMToday, aiMWidMark, aiWidClose, aiWidHide, aiWidShow, aiWidToggle, aiWidgetBoot, bind_ai, renderAi,
});
// Published first, so that mounting the view binds it at once.
V.mountTpl("ai", aiViewHtml());
V.RENDER_MAP.ai = renderAi;
