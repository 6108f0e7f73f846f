// The "profile" chunk: the account's name, password, logout and the store's wipe.

import type { Vln } from "../../../core/types";
import { onProfileTap, pOn, Prof, profFetch, renderProfile } from "./view";

const V = globalThis.__VLN as Vln;

V.mountTpl("profile", V.html`<section id="view-profile" class="view"></section>`);
V.__pubAll({ Prof, pOn, profFetch, renderProfile });
pOn("#view-profile", onProfileTap);
V.RENDER_MAP.profile = renderProfile;
