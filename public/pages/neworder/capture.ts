// The capture view, the first step of a new order: photograph a plate (or a work order, a VIN
// plate or a driving licence), pick a photo or type the plate; the photo goes to recognition.

import type { Html } from "../../../core/html";
import type { PlateColor } from "../../../core/types";
import { text } from "../../../common/text";
import { downscale, fileToDataUrl, genDemoImg } from "./images";
import { renderPhotoPrefRow } from "./photo-pref";
import { el, messageOf, onTap, V } from "./plate-shared";

/** What recognition resolves to: a plate result, or for the document kinds the server's answer. */
export interface Recognition {
  plateNo?: string;
  plateType?: string;
  confidence?: number;
  provider?: string;
  [field: string]: unknown;
}

type DocShow = "docOrderShow" | "docVinShow" | "docLicenseShow";

interface Mode {
  button: string;
  sub: string;
  guide: string;
  progress: string;
  /** The result sheet of a document kind; plates go to the plate view instead. */
  show?: DocShow;
}

const MODES = {
  plate: {
    button: "扫车牌",
    sub: "对准车辆尾部车牌拍照，识别后选择项目并生成工单",
    guide: "车牌对齐框",
    progress: "正在识别车牌…",
  },
  order: {
    button: "扫工单",
    sub: "对准纸质施工单/工单拍照，自动识别客户、车牌与维修项目",
    guide: "工单对齐框（放平、拍全）",
    progress: "正在识别工单…",
    show: "docOrderShow",
  },
  vin: {
    button: "扫车架号",
    sub: "对准车辆铭牌 / 挡风玻璃左下角的车架号拍照",
    guide: "车架号对齐框",
    progress: "正在识别车架号…",
    show: "docVinShow",
  },
  license: {
    button: "扫行驶证",
    sub: "对准行驶证正页拍照，自动提取信息录入客户档案",
    guide: "行驶证对齐框",
    progress: "正在识别行驶证…",
    show: "docLicenseShow",
  },
} as const satisfies Record<string, Mode>;

type ModeName = keyof typeof MODES;

const MODE_NAMES = Object.keys(MODES) as ModeName[];
const RECOGNIZE_DELAY_MS = 200;
const PICKED_LONGEST = 1440;
const NO_ENGINE = "识别引擎未加载（js/ocr 缺失）";
const QUOTA_NOTE = " · 每店每天 100 次（车牌 / 工单 / 车架号 / 行驶证 / 采购单 共用）";
const DEMO_BADGE = "识别引擎：演示模式 · 车牌为随机生成，不是真实识别（我的 → 识别引擎 可切换）";
const PLATE_COLORS: readonly PlateColor[] = ["blue", "green", "yellow", "white"];

const modeOf = (x: unknown): ModeName => (MODE_NAMES.includes(x as ModeName) ? (x as ModeName) : "plate");
const ocr = () => V.OCR;
const engineKey = () => text(V.Settings?.ocr?.provider) || "server";

export function captureMarkup(): Html {
  const h = V.html;
  const modes = MODE_NAMES.map((m) => h`<button type="button" class="seg-btn cap-mode" data-mode="${m}">${MODES[m].button}</button>`);
  return h`<section id="view-capture" class="view">
  <div class="cap">
    <div class="cap-head">
      <h2 class="cap-title">拍照开单</h2>
      <p id="capSub" class="cap-sub"></p>
    </div>
    <div class="seg cap-modes" role="group" aria-label="识别类型">${modes}</div>
    <button id="capUpload" type="button" class="cap-upload">上传工单（仅存图，不识别）</button>
    <div class="cap-finder">
      <video id="camVideo" class="cap-video" autoplay muted playsinline></video>
      <div class="cap-frame" aria-hidden="true"><i class="cap-corner"></i><span id="capGuide" class="cap-guide"></span><i class="cap-scan"></i></div>
      <div id="camPlaceholder" class="cap-ph" hidden>相机不可用，请用下方「相册选图」或「手动输入车牌」</div>
      <img id="capPreview" class="cap-preview" alt="拍摄的照片" hidden>
      <div id="capOverlay" class="cap-overlay" hidden><span class="cap-spin" aria-hidden="true"></span><span id="capProgress"></span></div>
    </div>
    <div class="cap-actions">
      <button id="capShoot" type="button" class="btn btn-primary cap-shoot"><svg viewBox="0 0 24 24" aria-hidden="true"><rect x="3" y="6" width="18" height="14" rx="2"/><circle cx="12" cy="13" r="3.5"/><path d="M8 6l1.5-2h5L16 6"/></svg>拍照识别</button>
      <button id="capPick" type="button" class="btn cap-pick"><svg viewBox="0 0 24 24" aria-hidden="true"><rect x="3" y="4" width="18" height="16" rx="2"/><circle cx="9" cy="10" r="2"/><path d="M21 16l-5-5-9 9"/></svg>相册选图</button>
    </div>
    <input id="capFileCam" type="file" accept="image/*" capture="environment" hidden>
    <input id="capFile" type="file" accept="image/*" hidden>
    <div class="cap-tools">
      <button id="capManual" type="button" class="cap-tool"><b>手动输入车牌</b><span>不拍照，直接输入车牌开单</span></button>
      <button id="capVin" type="button" class="cap-tool"><b>车架号指南</b><span>查车辆信息 · 机油规格 · 加注量</span></button>
    </div>
    <button id="capDemo" type="button" class="cap-demo">生成演示车牌图片（演示模式）</button>
    <div id="capEngine" class="cap-engine"></div>
  </div>
</section>`;
}

function drawModes(mode: ModeName): void {
  for (const btn of document.querySelectorAll<HTMLElement>("#view-capture .cap-mode")) {
    const on = btn.dataset.mode === mode;
    btn.classList.toggle("on", on);
    btn.setAttribute("aria-pressed", String(on));
  }
}

function drawBadge(): void {
  const badge = el("capEngine");
  if (!badge) return;
  const key = engineKey();
  const demo = key === "demo";
  badge.classList.toggle("warn", demo);
  badge.textContent = demo ? DEMO_BADGE : "识别引擎：" + (ocr()?.labelOf(key) ?? "云端识别") + QUOTA_NOTE;
}

/** Draws the capture view's texts for the current mode, the photo-saving row and the engine badge. */
export function renderCaptureIntro(): void {
  const mode = modeOf(V.State.mode);
  V.State.mode = mode;
  const t = MODES[mode];
  const set = (id: string, value: string) => {
    const node = el(id);
    if (node) node.textContent = value;
  };
  set("capSub", t.sub);
  set("capGuide", t.guide);
  set("capProgress", t.progress);
  drawModes(mode);
  renderPhotoPrefRow();
  drawBadge();
}

/** Copies the store's engine choice and adds the login and the kind of photo. */
export async function recognizePlate(image: string, kind?: string): Promise<Recognition> {
  const engine = ocr();
  if (typeof engine?.recognize !== "function") throw new Error(NO_ENGINE);
  const settings = V.Settings?.ocr ?? { provider: "server" };
  const config = { ...settings, cloudBase: V.Cloud?.base, cloudToken: V.Cloud?.token, kind: kind || "plate" };
  // The flow reads plate results and document answers alike, as one open record.
  return engine.recognize(image, config) as Promise<Recognition>;
}

function showPreview(image: string): void {
  const preview = el<HTMLImageElement>("capPreview");
  if (preview) {
    preview.src = image;
    preview.hidden = false;
  }
  const overlay = el("capOverlay");
  if (overlay) overlay.hidden = false;
}

function hideOverlay(): void {
  const overlay = el("capOverlay");
  if (overlay) overlay.hidden = true;
}

function markUnsaved(): void {
  const saved = V.mPhotoSaved;
  if (saved && typeof saved === "object") saved.v = false;
}

function usePlate(result: Recognition): void {
  const s = V.State;
  s.plate = text(result.plateNo);
  s.plateType = PLATE_COLORS.includes(result.plateType as PlateColor) ? (result.plateType as PlateColor) : "blue";
  s.confidence = V.num(result.confidence);
  s.provider = text(result.provider);
  V.showView("plate");
}

function useResult(mode: ModeName, result: Recognition): void {
  const show = (MODES[mode] as Mode).show;
  if (!show) return usePlate(result);
  const log = (err: unknown) => console.error("[Velnor] 识别结果显示失败：" + mode, err);
  try {
    Promise.resolve(V[show](result)).catch(log);
  } catch (err) {
    log(err);
  }
}

// Each photo gets a ticket; only the latest photo's answer is used, and only while the flow still
// holds that photo (a reset in between makes a late answer meaningless).
let latest = 0;

async function recognizeAndUse(image: string, mode: ModeName, ticket: number): Promise<void> {
  const stillCurrent = () => ticket === latest && V.State.image === image;
  let result: Recognition;
  try {
    result = await recognizePlate(image, mode);
  } catch (err) {
    if (!stillCurrent()) return;
    hideOverlay();
    V.toast("识别失败：" + messageOf(err), "error");
    return;
  }
  if (!stillCurrent()) return;
  hideOverlay();
  useResult(mode, result);
}

/** Shows the photo and recognises it in the mode current now; switching modes later changes nothing. */
export function handleImage(image: string): void {
  markUnsaved();
  V.State.image = image;
  showPreview(image);
  const mode = modeOf(V.State.mode);
  const ticket = ++latest;
  setTimeout(() => void recognizeAndUse(image, mode, ticket), RECOGNIZE_DELAY_MS);
}

async function takePicked(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  input.value = "";
  if (!file) return;
  let image: string;
  try {
    image = await fileToDataUrl(file);
  } catch {
    return;
  }
  handleImage(await downscale(image, PICKED_LONGEST));
}

function shoot(): void {
  const camera = V.Camera;
  if (camera?.stream && camera.capture) handleImage(camera.capture());
  else el("capFileCam")?.click();
}

function demo(): void {
  let image: string;
  try {
    image = genDemoImg();
  } catch (err) {
    V.toast("识别失败：" + messageOf(err), "error");
    return;
  }
  handleImage(image);
}

/** The plate of the appointment the flow was started from, if any: typing starts from it. */
function appointmentPlate(): string {
  const id = V.State.apptId;
  return id ? text(V.byId(V.DB.appointments, id)?.plate) : "";
}

function typePlate(): void {
  const s = V.State;
  s.plate = appointmentPlate();
  s.plateType = "blue";
  s.provider = "";
  // A typed plate has no recognition behind it, so an earlier photo's confidence must not show.
  s.confidence = 0;
  V.showView("plate");
}

/** Wires the capture view once it is mounted. */
export function bindCapture(): void {
  for (const btn of document.querySelectorAll<HTMLElement>("#view-capture .cap-mode")) {
    btn.onclick = () => {
      V.State.mode = modeOf(btn.dataset.mode);
      renderCaptureIntro();
    };
  }
  for (const id of ["capFileCam", "capFile"]) {
    const input = el<HTMLInputElement>(id);
    if (input) input.onchange = () => void takePicked(input);
  }
  onTap("capUpload", () => V.mUploadOrderImg?.());
  onTap("capShoot", shoot);
  onTap("capPick", () => el("capFile")?.click());
  onTap("capManual", typePlate);
  onTap("capVin", () => V.showView("vin"));
  onTap("capDemo", demo);
}
