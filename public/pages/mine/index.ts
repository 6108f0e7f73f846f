// Placeholder of the "mine" chunk until its pages are built: mounts the settings hub with a notice
// and publishes none of the chunk's registry names. Its card already says when the login travels
// unencrypted, as the hub's account card will.

import type { Vln } from "../../../core/types";

const V = globalThis.__VLN as Vln;
const title = V.TITLES.mine?.title ?? "mine";
V.mountTpl(
  "mine",
  V.html`<section id="view-mine" class="view"><div class="wip-card"><div class="wip-title">${title}</div><p class="wip-text">本页还在建设中</p><p id="mineConnPlain" class="wip-text" hidden>当前连接未加密</p></div></section>`,
);

/** The server base can change (another candidate address), so the notice is decided at each drawing. */
V.RENDER_MAP.mine = () => {
  const notice = document.getElementById("mineConnPlain");
  if (notice) notice.hidden = V.cloudEncrypted();
};
