// The capture view's camera: the rear camera's live picture while "capture" is shown (the view
// switch starts and stops it), and a still of the current frame as a JPEG.

import type { CameraApi } from "./types";

const VIDEO_ID = "camVideo";
const PLACEHOLDER_ID = "camPlaceholder";
const FALLBACK = { w: 1280, h: 960 } as const;
const CAPTURE_QUALITY = 0.9;
const CONSTRAINTS: MediaStreamConstraints = {
  video: { facingMode: "environment", width: { ideal: FALLBACK.w }, height: { ideal: FALLBACK.h } },
  audio: false,
};

const video = () => document.getElementById(VIDEO_ID) as HTMLVideoElement | null;

function showPlaceholder(on: boolean): void {
  const ph = document.getElementById(PLACEHOLDER_ID);
  if (ph) ph.hidden = !on;
}

function stopTracks(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

// The stream arrives some time after it was asked for. A stop in between bumps the generation, so
// a stream that arrives for an older generation is closed at once instead of running unseen.
let generation = 0;
let waiting = false;

function attach(stream: MediaStream, gen: number): void {
  if (gen !== generation) {
    stopTracks(stream);
    return;
  }
  waiting = false;
  Camera.stream = stream;
  const v = video();
  if (!v) return;
  v.srcObject = stream;
  Promise.resolve(v.play?.()).catch(() => undefined);
}

function refused(gen: number): void {
  if (gen !== generation) return;
  waiting = false;
  Camera.stream = null;
  showPlaceholder(true);
}

function start(): void {
  if (Camera.stream || waiting || !video()) return;
  showPlaceholder(false);
  const media = globalThis.navigator?.mediaDevices;
  if (typeof media?.getUserMedia !== "function") {
    showPlaceholder(true);
    return;
  }
  const gen = ++generation;
  waiting = true;
  media.getUserMedia(CONSTRAINTS).then(
    (stream) => attach(stream, gen),
    () => refused(gen),
  );
}

function stop(): void {
  generation++;
  waiting = false;
  stopTracks(Camera.stream);
  Camera.stream = null;
  const v = video();
  if (v) v.srcObject = null;
}

function capture(): string {
  const v = video();
  const canvas = document.createElement("canvas");
  canvas.width = v?.videoWidth || FALLBACK.w;
  canvas.height = v?.videoHeight || FALLBACK.h;
  const ctx = canvas.getContext("2d");
  if (ctx && v) ctx.drawImage(v, 0, 0, canvas.width, canvas.height);
  return canvas.toDataURL("image/jpeg", CAPTURE_QUALITY);
}

export const Camera: CameraApi & { stream: MediaStream | null; capture(): string } = { stream: null, start, stop, capture };
