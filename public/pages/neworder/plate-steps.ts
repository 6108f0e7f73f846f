// The capture and plate steps of the new-order flow: mounts their two views, publishes their
// operations and registers their render operations.

import { bindCapture, captureMarkup, handleImage, recognizePlate, renderCaptureIntro } from "./capture";
import { downscale, fileToDataUrl, genDemoImg } from "./images";
import { bindMatchPick, custMatchBar, mSelCust, mSelCustGet, mSelCustSet, pickCustFor } from "./match";
import { PHOTO_PREF_KEY, photoPref, photoPrefBar, photoPrefBind, photoPrefSet, renderPhotoPrefRow } from "./photo-pref";
import { bindPlate, plateMarkup, renderPlate, splitPlate, TYPE_LABEL } from "./plate";
import { V } from "./plate-shared";

const PUBLISHED = {
  PHOTO_PREF_KEY,
  TYPE_LABEL,
  bindMatchPick,
  custMatchBar,
  downscale,
  fileToDataUrl,
  genDemoImg,
  handleImage,
  mSelCust,
  mSelCustGet,
  mSelCustSet,
  photoPref,
  photoPrefBar,
  photoPrefBind,
  photoPrefSet,
  pickCustFor,
  recognizePlate,
  renderCaptureIntro,
  renderPhotoPrefRow,
  renderPlate,
  splitPlate,
};

V.mountTpl("capture", captureMarkup());
bindCapture();
V.mountTpl("plate", plateMarkup());
bindPlate();
for (const [name, value] of Object.entries(PUBLISHED)) V.__pub(name, value);
V.RENDER_MAP.capture = renderCaptureIntro;
V.RENDER_MAP.plate = renderPlate;
