// The "mine" chunk: the settings hub (account, store details, management menu, projects,
// technicians, recognition engine and the way to the profile).

import type { Vln } from "../../../core/types";
import * as branches from "./branches";
import { editProject, editTech } from "./forms";
import { mPhManage } from "./photos";
import { onMineChange, onMineTap, renderMine, renderOcrSettings } from "./view";

const V = globalThis.__VLN as Vln;

V.mountTpl("mine", V.html`<section id="view-mine" class="view"></section>`);
V.__pubAll({ editProject, editTech, mPhManage, renderMine, renderOcrSettings });
V.__pubAll({ ...branches });
const view = document.getElementById("view-mine");
view?.addEventListener("click", onMineTap);
view?.addEventListener("change", onMineChange);
V.RENDER_MAP.mine = renderMine;
