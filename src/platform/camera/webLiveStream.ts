import { imageSizer } from "../photo/imageSize";
import type { LiveFeatures, LiveStream, Shot } from "./liveCamera";

/** How a photo from ImageCapture is told apart from the shown picture: landscape or portrait. */
const landscape = (s: { width: number; height: number }) => s.width >= s.height;

/** The zoom and torch of a track, as Chrome reports them (not in TypeScript's DOM types). */
interface ExtendedCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
  zoom?: { min: number; max: number; step?: number };
}
interface ExtendedSettings extends MediaTrackSettings {
  zoom?: number;
  torch?: boolean;
}

/** The photo's size as shown, from its header where it can (a 12 MP decode costs a noticeable moment). */
function imageSize(photo: Blob): Promise<{ width: number; height: number } | null> {
  return imageSizer
    .get()
    .size(photo)
    .catch(() => null);
}

/** A camera started with getUserMedia: shown in a video element, photos through ImageCapture or the video frame. */
export class WebLiveStream implements LiveStream {
  private video: HTMLVideoElement | null = null;
  private capture: ImageCapture | null = null;
  private ended: (() => void) | null = null;
  /** The widest photo the camera takes, asked once: the question costs the shutter a moment. */
  private photoWidth: Promise<number | undefined> | null = null;
  stopped = false;
  readonly deviceId: string | null;

  constructor(
    private readonly stream: MediaStream,
    private readonly track: MediaStreamTrack,
  ) {
    this.deviceId = track.getSettings().deviceId ?? null;
    if (typeof ImageCapture !== "undefined") {
      try {
        this.capture = new ImageCapture(track);
      } catch {
        this.capture = null;
      }
    }
    track.addEventListener("ended", () => {
      if (this.stopped) return;
      this.stop();
      this.ended?.();
    });
  }

  async show(video: HTMLVideoElement): Promise<void> {
    if (this.video && this.video !== video) this.detach();
    this.video = video;
    video.muted = true;
    video.playsInline = true;
    if (video.srcObject !== this.stream) video.srcObject = this.stream;
    try {
      await video.play();
    } catch {
      // autoplay of a muted inline video is allowed; a refusal only delays the first frame
    }
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA && !this.stopped) {
      await new Promise<void>((resolve) => {
        const done = () => resolve();
        video.addEventListener("loadeddata", done, { once: true });
        this.onEnded(done);
      });
    }
    // known before the shutter
    if (this.capture && !this.stopped) void this.widestPhoto();
  }

  private widestPhoto(): Promise<number | undefined> {
    if (!this.capture) return Promise.resolve(undefined);
    return (this.photoWidth ??= this.capture.getPhotoCapabilities().then(
      (caps) => caps.imageWidth?.max,
      () => {
        // asked again at the next photo
        this.photoWidth = null;
        return undefined;
      },
    ));
  }

  detach(): void {
    if (this.video?.srcObject === this.stream) this.video.srcObject = null;
    this.video = null;
  }

  frameSize(): { width: number; height: number } | null {
    if (this.video && this.video.videoWidth > 0) return { width: this.video.videoWidth, height: this.video.videoHeight };
    const { width, height } = this.track.getSettings();
    return width && height ? { width, height } : null;
  }

  features(): LiveFeatures {
    const caps = (this.track.getCapabilities?.() ?? {}) as ExtendedCapabilities;
    const settings = this.track.getSettings() as ExtendedSettings;
    const zoom =
      caps.zoom && caps.zoom.max > caps.zoom.min
        ? { min: caps.zoom.min, max: caps.zoom.max, step: caps.zoom.step || 0.1, value: settings.zoom ?? caps.zoom.min }
        : null;
    return { torch: caps.torch === true, zoom };
  }

  async setTorch(on: boolean): Promise<void> {
    await this.track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
  }

  async setZoom(value: number): Promise<void> {
    await this.track.applyConstraints({ advanced: [{ zoom: value } as MediaTrackConstraintSet] });
  }

  async takePhoto(arriving?: (photo: Blob) => void): Promise<Shot> {
    if (this.stopped) throw new DOMException("The camera has stopped", "InvalidStateError");
    const shown = this.frameSize();
    if (this.capture) {
      try {
        const width = await this.widestPhoto();
        const photo = await this.capture.takePhoto(width ? { imageWidth: width } : undefined);
        arriving?.(photo);
        const size = await imageSize(photo);
        // a photo turned against the picture shown would not be upright: the frame is taken instead
        if (size && (!shown || landscape(size) === landscape(shown))) return photo;
      } catch {
        // a camera that cannot take a photo still gives its frame
      }
    }
    return this.frame();
  }

  private async frame(): Promise<ImageBitmap> {
    if (this.video && this.video.videoWidth > 0) return createImageBitmap(this.video);
    if (this.capture) return this.capture.grabFrame();
    throw new DOMException("No picture from the camera yet", "InvalidStateError");
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const t of this.stream.getTracks()) t.stop();
    this.detach();
    // whoever waits for the camera's end learns of it
    const ended = this.ended;
    this.ended = null;
    ended?.();
  }

  onEnded(listener: () => void): void {
    if (this.stopped) {
      listener();
      return;
    }
    const before = this.ended;
    this.ended = () => {
      before?.();
      listener();
    };
  }
}
