/*
 * Shows a live camera picture in a video element and searches it for QR codes. Opening the camera
 * yields a stream, which goes to the attached element and starts a timer loop; each pass draws the
 * current frame on a private canvas, decodes it and passes a hit to the detection callback. The
 * stream and the timer are the shared state: stopping clears both, and a pass that finds no stream
 * ends the loop. Start, torch and camera switch report failures by rejecting, and disposal is
 * final, since a later start is refused.
 */
import type jsQRDecoder from 'jsqr';

/** The QR decoder, loaded when a scan starts: the app's first script stays without it. */
let jsQR: typeof jsQRDecoder | null = null;
let loadingDecoder: Promise<void> | null = null;
/**
 * All callers share one import. A failed import is swallowed and clears the promise, so the next
 * scheduled scan tries again; the promise therefore also resolves on failure, and callers must
 * test jsQR itself.
 */
const loadDecoder = () =>
  (loadingDecoder ??= import('jsqr').then(
    (m) => void (jsQR = m.default),
    () => void (loadingDecoder = null),
  ));

/**
 * The QR scanning facility: a live camera picture whose frames are searched for QR codes. It
 * reports each detection with its raw text and each failure by kind, and offers start, stop,
 * torch, camera switch and dispose.
 */

export enum QRScannerErrorCode {
  controllerUninitialized = 'controllerUninitialized',
  genericError = 'genericError',
  permissionDenied = 'permissionDenied',
  unsupported = 'unsupported',
}

export class QRScannerException extends Error {
  constructor(
    readonly errorCode: QRScannerErrorCode,
    readonly errorMessage: string | null = null,
  ) {
    super(errorMessage ? `${errorCode}: ${errorMessage}` : errorCode);
    this.name = 'QRScannerException';
  }
}

export interface DetectedCode {
  readonly rawValue: string | null;
}

export interface QRScannerController {
  /** Shows the camera picture in the element (once it is on screen). */
  attach(video: HTMLVideoElement | null): void;
  start(): Promise<void>;
  stop(): Promise<void>;
  toggleTorch(): Promise<void>;
  switchCamera(): Promise<void>;
  dispose(): void;
  onDetect: ((codes: DetectedCode[]) => void) | null;
  onError: ((e: QRScannerException) => void) | null;
}

/** The facility's error for a failure of the browser's camera. */
export function scannerErrorOf(e: unknown): QRScannerException {
  if (e instanceof QRScannerException) return e;
  const name = (e as { name?: unknown } | null)?.name;
  const message = e instanceof Error ? e.message : String(e);
  // Only a refusal by the user or by browser policy counts as permission denied. Other failures,
  // such as a missing or busy camera, become the generic error and keep the browser's message.
  if (name === 'NotAllowedError' || name === 'SecurityError') return new QRScannerException(QRScannerErrorCode.permissionDenied, message);
  return new QRScannerException(QRScannerErrorCode.genericError, message);
}

const SCAN_INTERVAL_MS = 120;

class BrowserQRScannerController implements QRScannerController {
  onDetect: ((codes: DetectedCode[]) => void) | null = null;
  onError: ((e: QRScannerException) => void) | null = null;
  private video: HTMLVideoElement | null = null;
  private stream: MediaStream | null = null;
  private facing: 'environment' | 'user' = 'environment';
  private deviceId: string | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private torchOn = false;
  private disposed = false;
  private starting: Promise<void> | null = null;
  private readonly canvas = document.createElement('canvas');

  attach(video: HTMLVideoElement | null): void {
    this.video = video;
    // Works in either order: an element attached before the camera opens gets its stream when
    // open() calls this again. The identity check keeps a repeated attach from restarting
    // playback.
    if (video && this.stream && video.srcObject !== this.stream) {
      video.srcObject = this.stream;
      void video.play().catch(() => undefined);
    }
  }

  start(): Promise<void> {
    // Calls made while the camera is opening share one attempt, so the user is not asked twice.
    // The field is cleared on success and failure alike, which lets a failed start be repeated.
    this.starting ??= this.open().finally(() => (this.starting = null));
    return this.starting;
  }

  private async open(): Promise<void> {
    if (this.disposed) throw new QRScannerException(QRScannerErrorCode.controllerUninitialized, 'disposed');
    if (this.stream) return;
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) throw new QRScannerException(QRScannerErrorCode.unsupported);
    let stream: MediaStream;
    try {
      const video: MediaTrackConstraints = this.deviceId ? { deviceId: { exact: this.deviceId } } : { facingMode: this.facing };
      stream = await navigator.mediaDevices.getUserMedia({ video, audio: false });
    } catch (e) {
      throw scannerErrorOf(e);
    }
    // Disposal can happen while the permission prompt is open. The stream was not yet stored then,
    // so stop() could not reach it; without this the camera would stay on.
    if (this.disposed) {
      for (const t of stream.getTracks()) t.stop();
      throw new QRScannerException(QRScannerErrorCode.controllerUninitialized, 'disposed');
    }
    this.stream = stream;
    this.torchOn = false;
    this.attach(this.video);
    this.scheduleScan();
  }

  private scheduleScan(): void {
    if (!jsQR) void loadDecoder();
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.scanFrame(), SCAN_INTERVAL_MS);
  }

  private scanFrame(): void {
    this.timer = null;
    if (!this.stream || this.disposed) return;
    const v = this.video;
    // From readyState 2 on, the element holds a frame that can be drawn; before that there are no
    // pixels to decode.
    if (v && v.readyState >= 2 && v.videoWidth > 0) {
      // Wide frames are scaled down to limit the decoding work, keeping their proportions:
      // 1920×1080 is scanned as 960×540, while 640×480 stays as it is.
      const w = Math.min(v.videoWidth, 960);
      const h = Math.round((v.videoHeight * w) / v.videoWidth);
      this.canvas.width = w;
      this.canvas.height = h;
      const ctx = this.canvas.getContext('2d', { willReadFrequently: true });
      // Frames that come before the decoder has loaded wait for the next scan.
      if (ctx && jsQR) {
        ctx.drawImage(v, 0, 0, w, h);
        const code = jsQR(ctx.getImageData(0, 0, w, h).data, w, h, { inversionAttempts: 'dontInvert' });
        // There is no memory of earlier hits: a code that stays in view is reported again on each
        // successful scan, so the listener has to handle repeats.
        if (code) this.onDetect?.([{ rawValue: code.data }]);
      }
    }
    // The next pass is armed only after this one has finished, so slow decoding stretches the
    // interval instead of piling up scans.
    this.scheduleScan();
  }

  async stop(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
    if (this.video) this.video.srcObject = null;
  }

  private get track(): MediaStreamTrack | null {
    return this.stream?.getVideoTracks()[0] ?? null;
  }

  async toggleTorch(): Promise<void> {
    const track = this.track;
    if (!track) throw new QRScannerException(QRScannerErrorCode.controllerUninitialized);
    // Some browsers lack getCapabilities; the empty object then leads to the unsupported error
    // below.
    const caps = (track.getCapabilities?.() ?? {}) as { torch?: boolean };
    if (!caps.torch) throw new QRScannerException(QRScannerErrorCode.unsupported, 'this camera has no torch');
    await track.applyConstraints({ advanced: [{ torch: !this.torchOn } as MediaTrackConstraintSet] });
    // Flipped only once the camera has accepted the constraint, so a rejected request leaves the
    // flag matching the light.
    this.torchOn = !this.torchOn;
  }

  /** Flips the facing mode, or moves to the next camera where the cameras do not say their facing. */
  async switchCamera(): Promise<void> {
    // Device and facing are read before stop(), which drops the track they come from.
    const current = this.track?.getSettings().deviceId ?? null;
    const cams = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput' && d.deviceId);
    const facing = this.track?.getSettings().facingMode;
    if (facing === 'environment' || facing === 'user' || cams.length < 2) {
      this.facing = this.facing === 'environment' ? 'user' : 'environment';
      this.deviceId = null;
    } else {
      const i = cams.findIndex((c) => c.deviceId === current);
      // Wraps around: with three cameras, index 2 gives (2 + 1) % 3 = 0. An unknown current camera
      // gives -1 and so also the first one.
      this.deviceId = cams[(i + 1) % cams.length]!.deviceId;
    }
    // open() returns at once while a stream exists, so the old one must go before the new choice
    // can take effect.
    await this.stop();
    await this.start();
  }

  dispose(): void {
    // Set before stopping, so that a start still waiting for the camera sees it and releases its
    // stream. stop() has no await inside, so the tracks have ended when dispose() returns.
    this.disposed = true;
    void this.stop();
    this.onDetect = null;
    this.onError = null;
  }
}

/** A controller over the browser's camera. */
export function createQRScannerController(): QRScannerController {
  return new BrowserQRScannerController();
}
