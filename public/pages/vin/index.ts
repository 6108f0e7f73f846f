// The "vin" chunk: the VIN guide view (decoding and the vehicle care guide). It has no registry
// names: it sets the guide module `VLNVin` on the namespace itself.

import type { Vln } from "../../../core/types";
import { vinTpl } from "./cards";
import { decode } from "./decode";
import { maintSuggest } from "./guide";
import type { VinGuide } from "./members";
import { entries } from "./state";
import { bindVin, init, open } from "./view";

const V = globalThis.__VLN as Vln;

const guide: VinGuide = { init, decode, open, entries, maintSuggest };

V.mountTpl("vin", vinTpl());
const view = document.getElementById("view-vin");
if (view) bindVin(view);
V.VLNVin = guide;
V.RENDER_MAP.vin = () => V.VLNVin?.init();
