/**
 * The device camera in the page: the back camera's live stream, its zoom range where the track
 * offers one, and a still picture (by the browser's image capture where it exists, else a frame
 * of the video drawn on a canvas).
 */

/** One running camera. */
export interface CameraController {
  readonly stream: MediaStream;
  readonly isInitialized: boolean;
  /** Width / height of the preview frames. */
  readonly aspectRatio: number;
  getMinZoomLevel(): Promise<number>;
  getMaxZoomLevel(): Promise<number>;
  setZoomLevel(zoom: number): Promise<void>;
  /** A still picture as a JPEG (or the browser's own photo format); null when none came. */
  takePicture(): Promise<Blob | null>;
  dispose(): void;
}

/** What the camera page needs of the platform; tests give their own. */
export interface CameraFacility {
  /** Opens the back camera (else any camera); fails when permission is refused or there is none. */
  open(): Promise<CameraController>;
}

interface ZoomRange {
  min: number;
  max: number;
}

type ImageCaptureLike = { takePhoto(): Promise<Blob> };
declare const ImageCapture: { new (track: MediaStreamTrack): ImageCaptureLike } | undefined;

class BrowserCameraController implements CameraController {
  private disposed = false;
  private readonly video: HTMLVideoElement;

  constructor(
    readonly stream: MediaStream,
    private readonly track: MediaStreamTrack,
  ) {
    // A detached video element of its own for still frames, whatever the page shows.
    this.video = document.createElement('video');
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.srcObject = stream;
  }

  get isInitialized(): boolean {
    return !this.disposed && this.track.readyState === 'live';
  }

  get aspectRatio(): number {
    const s = this.track.getSettings();
    return s.width && s.height ? s.width / s.height : 4 / 3;
  }

  private zoomRange(): ZoomRange | null {
    const caps = (this.track.getCapabilities?.() ?? {}) as { zoom?: { min?: number; max?: number } };
    if (!caps.zoom || typeof caps.zoom.min !== 'number' || typeof caps.zoom.max !== 'number') return null;
    return { min: caps.zoom.min, max: caps.zoom.max };
  }

  async getMinZoomLevel(): Promise<number> {
    return this.zoomRange()?.min ?? 1;
  }

  async getMaxZoomLevel(): Promise<number> {
    return this.zoomRange()?.max ?? 1;
  }

  async setZoomLevel(zoom: number): Promise<void> {
    if (!this.zoomRange()) return;
    await this.track.applyConstraints({ advanced: [{ zoom } as MediaTrackConstraintSet] });
  }

  async takePicture(): Promise<Blob | null> {
    if (!this.isInitialized) throw new Error('camera not ready');
    if (typeof ImageCapture === 'function') {
      try {
        return await new ImageCapture(this.track).takePhoto();
      } catch {
        // Some cameras refuse still photos: a frame of the video serves.
      }
    }
    return this.frame();
  }

  private async frame(): Promise<Blob | null> {
    const v = this.video;
    if (v.readyState < 2) {
      await v.play().catch(() => undefined);
      await new Promise<void>((resolve, reject) => {
        if (v.readyState >= 2) return resolve();
        v.addEventListener('loadeddata', () => resolve(), { once: true });
        v.addEventListener('error', () => reject(new Error('camera frame failed')), { once: true });
      });
    }
    const canvas = document.createElement('canvas');
    canvas.width = v.videoWidth;
    canvas.height = v.videoHeight;
    canvas.getContext('2d')!.drawImage(v, 0, 0);
    return new Promise((resolve) => canvas.toBlob((b) => resolve(b), 'image/jpeg', 0.95));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const t of this.stream.getTracks()) t.stop();
    this.video.srcObject = null;
  }
}

/** The browser's camera: permission and the choice of the back camera come with `getUserMedia`. */
export const browserCamera: CameraFacility = {
  async open() {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('no camera on this device');
    const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment', width: { ideal: 1920 }, height: { ideal: 1080 } }, audio: false });
    const track = stream.getVideoTracks()[0];
    if (!track) {
      for (const t of stream.getTracks()) t.stop();
      throw new Error('no camera on this device');
    }
    return new BrowserCameraController(stream, track);
  },
};
