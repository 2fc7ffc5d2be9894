// Chromium's breakout-box interfaces come with the WebCodecs typings; the canvas track's
// frame request is Chromium's too.
/// <reference types="dom-mediacapture-transform" />

interface CanvasCaptureMediaStreamTrack extends MediaStreamTrack {
  requestFrame(): void;
}
