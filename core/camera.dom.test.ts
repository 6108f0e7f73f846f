// The capture view's camera against a stand-in camera facility: it runs only between start and
// stop, a stream that arrives after a stop is closed at once, and without a camera the
// placeholder shows.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Camera } from "./camera";

interface FakeStream {
  tracks: Array<{ stop: ReturnType<typeof vi.fn> }>;
  getTracks(): Array<{ stop: () => void }>;
}

function fakeStream(): FakeStream & MediaStream {
  const tracks = [{ stop: vi.fn() }];
  return { tracks, getTracks: () => tracks } as unknown as FakeStream & MediaStream;
}

/** A camera facility whose requests the test answers by hand. */
function fakeMedia() {
  const asks: Array<{ constraints: MediaStreamConstraints; give(s: MediaStream): void; refuse(): void }> = [];
  const getUserMedia = vi.fn(
    (constraints: MediaStreamConstraints) =>
      new Promise<MediaStream>((give, refuse) => asks.push({ constraints, give, refuse: () => refuse(new Error("NotAllowedError")) })),
  );
  Object.defineProperty(navigator, "mediaDevices", { value: { getUserMedia }, configurable: true });
  return { asks, getUserMedia };
}

const video = () => document.getElementById("camVideo") as HTMLVideoElement;
const placeholderShown = () => !(document.getElementById("camPlaceholder") as HTMLElement).hidden;
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  document.body.innerHTML = '<video id="camVideo"></video><div id="camPlaceholder" hidden></div>';
  // The DOM stand-in accepts only its own stream type; a plain slot takes the fake one.
  Object.defineProperty(video(), "srcObject", { value: null, writable: true });
  video().play = vi.fn(() => Promise.reject(new Error("autoplay refused")));
});

afterEach(() => {
  Camera.stop();
  Object.defineProperty(navigator, "mediaDevices", { value: undefined, configurable: true });
});

describe("Camera", () => {
  it("asks once for the rear camera, shows it, and stops every track on stop", async () => {
    const media = fakeMedia();
    Camera.start();
    Camera.start();
    expect(media.getUserMedia).toHaveBeenCalledTimes(1);
    expect(media.asks[0]!.constraints).toEqual({
      video: { facingMode: "environment", width: { ideal: 1280 }, height: { ideal: 960 } },
      audio: false,
    });
    const stream = fakeStream();
    media.asks[0]!.give(stream);
    await flush();
    expect(Camera.stream).toBe(stream);
    expect(video().srcObject).toBe(stream);
    expect(video().play).toHaveBeenCalled();
    Camera.start();
    expect(media.getUserMedia).toHaveBeenCalledTimes(1);

    Camera.stop();
    expect(stream.tracks[0]!.stop).toHaveBeenCalled();
    expect([Camera.stream, video().srcObject]).toEqual([null, null]);
  });

  it("closes a stream that arrives after the view was left, and opens afresh on the next start", async () => {
    const media = fakeMedia();
    Camera.start();
    Camera.stop();
    Camera.start();
    const late = fakeStream();
    const current = fakeStream();
    media.asks[0]!.give(late);
    media.asks[1]!.give(current);
    await flush();
    expect(late.tracks[0]!.stop).toHaveBeenCalled();
    expect(Camera.stream).toBe(current);
    expect(current.tracks[0]!.stop).not.toHaveBeenCalled();
  });

  it.each([
    ["refuses", true],
    ["is missing", false],
  ])("shows the placeholder when the camera %s", async (_, present) => {
    const media = present ? fakeMedia() : undefined;
    Camera.start();
    media?.asks[0]!.refuse();
    await flush();
    expect(placeholderShown()).toBe(true);
    expect(Camera.stream).toBeNull();
    if (media) {
      Camera.start();
      expect(placeholderShown()).toBe(false);
      expect(media.getUserMedia).toHaveBeenCalledTimes(2);
    }
  });

  it("does nothing without the view's video element", () => {
    const media = fakeMedia();
    document.body.innerHTML = "";
    Camera.start();
    expect(media.getUserMedia).not.toHaveBeenCalled();
  });
});
