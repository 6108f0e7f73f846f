// The capture and plate steps of the new-order flow: mounts their two views, publishes their
// operations and registers their render operations.

import { bindCapture, captureMarkup, handleImage, recognizePlate, renderCaptureIntro } from "./capture";
import { normVin } from "../../../common/wmi";
import { docLicenseShow, docOrderShow, docVinShow, mLastLic, mLastOrd, useVinHit, vinSaveToCust } from "./doc-sheets";
import { downscale, fileToDataUrl, genDemoImg } from "./images";
import { bindMatchPick, custMatchBar, mSelCust, mSelCustGet, mSelCustSet, pickCustFor } from "./match";
import { PHOTO_PREF_KEY, photoPref, photoPrefBar, photoPrefBind, photoPrefSet, renderPhotoPrefRow } from "./photo-pref";
import { bindPlate, plateMarkup, renderPlate, splitPlate, TYPE_LABEL } from "./plate";
import { V } from "./plate-shared";

V.mountTpl("capture", captureMarkup());
bindCapture();
V.mountTpl("plate", plateMarkup());
bindPlate();
V.__pub("PHOTO_PREF_KEY", PHOTO_PREF_KEY);
V.__pub("TYPE_LABEL", TYPE_LABEL);
V.__pub("bindMatchPick", bindMatchPick);
V.__pub("custMatchBar", custMatchBar);
V.__pubAll({ docLicenseShow, docOrderShow, docVinShow, mLastLic, mLastOrd, normVin, useVinHit, vinSaveToCust });
V.__pub("downscale", downscale);
V.__pub("fileToDataUrl", fileToDataUrl);
V.__pub("genDemoImg", genDemoImg);
V.__pub("handleImage", handleImage);
V.__pub("mSelCust", mSelCust);
V.__pub("mSelCustGet", mSelCustGet);
V.__pub("mSelCustSet", mSelCustSet);
V.__pub("photoPref", photoPref);
V.__pub("photoPrefBar", photoPrefBar);
V.__pub("photoPrefBind", photoPrefBind);
V.__pub("photoPrefSet", photoPrefSet);
V.__pub("pickCustFor", pickCustFor);
V.__pub("recognizePlate", recognizePlate);
V.__pub("renderCaptureIntro", renderCaptureIntro);
V.__pub("renderPhotoPrefRow", renderPhotoPrefRow);
V.__pub("renderPlate", renderPlate);
V.__pub("splitPlate", splitPlate);
V.RENDER_MAP.capture = renderCaptureIntro;
V.RENDER_MAP.plate = renderPlate;
