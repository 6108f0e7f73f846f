// Reading a barcode with the phone's camera, where its browser has the built-in barcode detector:
// a sheet with the live picture, looked at a few times a second until a code is found; then the
// code is located as a scanned one. Without the detector the camera button is not shown. The
// stream runs only while the sheet shows it.

import { V } from "./shared";

interface Detected {
  rawValue: string;
}
interface Detector {
  detect(source: HTMLVideoElement): Promise<Detected[]>;
}
type DetectorClass = new () => Detector;

const LOOK_MS = 250;
const CONSTRAINTS: MediaStreamConstraints = { video: { facingMode: "environment" }, audio: false };

function detectorClass(): DetectorClass | undefined {
  const found: unknown = (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
  return typeof found === "function" ? (found as DetectorClass) : undefined;
}

const media = () => globalThis.navigator?.mediaDevices;

/** Whether this browser can read barcodes from the camera. */
export const canScanWithCamera = (): boolean => detectorClass() !== undefined && typeof media()?.getUserMedia === "function";

const stop = (stream: MediaStream) => stream.getTracks().forEach((t) => t.stop());

function openCameraSheet(): HTMLVideoElement | null {
  V.openSheet(
    V.html`<div class="sk-sheet sk-camsheet"><div class="dlg-title">扫条码</div>
  <video id="skCamVideo" class="sk-video" autoplay muted playsinline></video>
  <p class="sk-note">把条码放在画面中间，离近一点，对准了会自动识别</p>
  <div class="dlg-btns"><button id="skCamClose" type="button" class="btn btn-ghost">关闭</button></div></div>`,
  );
  document.getElementById("skCamClose")?.addEventListener("click", () => V.closeSheet());
  return document.getElementById("skCamVideo") as HTMLVideoElement | null;
}

/** Looks at the picture until a code shows or the sheet has gone; the stream ends either way. */
function watch(video: HTMLVideoElement, stream: MediaStream, detector: Detector): void {
  const look = async () => {
    if (!video.isConnected) return stop(stream);
    const codes = await detector.detect(video).catch(() => [] as Detected[]);
    const code = codes.map((c) => String(c.rawValue ?? "").trim()).find(Boolean);
    if (!code) return void setTimeout(look, LOOK_MS);
    stop(stream);
    V.closeSheet();
    void V.stockScan(code);
  };
  void look();
}

export async function scanWithCamera(): Promise<void> {
  const Detector = detectorClass();
  const devices = media();
  if (!Detector || !devices) return;
  const video = openCameraSheet();
  let stream: MediaStream;
  try {
    stream = await devices.getUserMedia(CONSTRAINTS);
  } catch {
    if (video?.isConnected) V.closeSheet();
    return V.toast("打不开相机：请允许使用相机，或用扫码枪、手动输入条码", "error");
  }
  if (!video?.isConnected) return stop(stream);
  video.srcObject = stream;
  Promise.resolve(video.play?.()).catch(() => undefined);
  watch(video, stream, new Detector());
}
