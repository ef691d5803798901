import { imageSizer } from "./imageSize";
import { service } from "./service";

/** A still from the live camera: the camera's own photo file, or a frame of the video. */
export type Shot = Blob | ImageBitmap;

/** The zoom the camera offers: its range, its step and where it is now. */
export interface ZoomRange {
  readonly min: number;
  readonly max: number;
  readonly step: number;
  readonly value: number;
}

/** What the running camera offers beyond the picture. */
export interface LiveFeatures {
  readonly torch: boolean;
  readonly zoom: ZoomRange | null;
}

/** One of the phone's rear cameras (lenses), as the browser lists it. */
export interface Lens {
  readonly deviceId: string;
  readonly label: string;
}

/** The device's maker and model, where the browser reports them. */
export interface DeviceModel {
  readonly make?: string;
  readonly model?: string;
}

/** A running camera. It runs until stopped; whoever holds it last stops it. */
export interface LiveStream {
  /** Shows the camera in `video` (taken from any element it was shown in before); resolves once it plays. */
  show(video: HTMLVideoElement): Promise<void>;
  /** Takes the picture away from the element it is shown in; the camera goes on running. */
  detach(): void;
  /** The camera's size of picture now, as shown (width and height of the video frame). */
  frameSize(): { width: number; height: number } | null;
  /** Torch and zoom, where the camera has them. */
  features(): LiveFeatures;
  /** The browser's id of the camera in use, when it tells it. */
  readonly deviceId: string | null;
  setTorch(on: boolean): Promise<void>;
  setZoom(value: number): Promise<void>;
  /**
   * One photo: the camera's full-resolution photo where the browser can take one (ImageCapture),
   * else the video frame at the camera's resolution. The camera photo is given only when it is
   * the same way round as the picture shown; else the frame, which is upright as shown.
   */
  takePhoto(): Promise<Shot>;
  /** Stops the camera for good; later calls do nothing. */
  stop(): void;
  readonly stopped: boolean;
  /** Called once when the camera stops by itself (taken by another app, unplugged). */
  onEnded(listener: () => void): void;
}

/** The live camera of the device. */
export interface LiveCamera {
  /** Whether the browser offers a live camera at all (a secure page with getUserMedia). */
  available(): boolean;
  /**
   * Starts following the device's cameras: the browser's list of them (it tells whether there is
   * one without asking the user) and its changes. Until the list is known, a camera is assumed.
   */
  watch(): void;
  /**
   * Whether the device is known to have no camera: the browser lists none, or a start found none
   * since the list last changed (a camera plugged in makes it change).
   */
  noCamera(): boolean;
  /**
   * Starts the rear camera, or the camera `deviceId` when given and still there, at the highest
   * 4:3 resolution it offers. Fails as getUserMedia does (NotAllowedError, NotFoundError, …).
   */
  start(options?: { deviceId?: string | null }): Promise<LiveStream>;
  /** The rear cameras the browser lists (known once the camera has been allowed). */
  rearLenses(): Promise<Lens[]>;
  /** The maker and model of the device, where the browser reports them. */
  device(): Promise<DeviceModel>;
}

/** What the user is told when the camera cannot be started. */
export function cameraMessage(error: unknown): string {
  const name = error instanceof DOMException || error instanceof Error ? error.name : "";
  switch (name) {
    case "NotAllowedError":
    case "SecurityError":
      return "Brak zgody na użycie kamery. Zezwól na dostęp do kamery w ustawieniach przeglądarki.";
    case "NotFoundError":
    case "OverconstrainedError":
      return "Nie znaleziono kamery.";
    case "NotReadableError":
    case "AbortError":
      return "Kamera jest zajęta przez inną aplikację.";
    default:
      // the browser's own text is for the log, not the screen
      console.warn("The camera could not be started:", error);
      return "Nie można uruchomić kamery — spróbuj ponownie.";
  }
}

/**
 * Whether a failed camera start means there is no camera at all (not a refusal, not a busy camera).
 * A start with only ideal constraints cannot be overconstrained, so an OverconstrainedError there
 * means that no camera matched at all: WebKit's answer when there is none.
 */
export function isNoCamera(error: unknown): boolean {
  const name = error instanceof DOMException || error instanceof Error ? error.name : "";
  return name === "NotFoundError" || name === "OverconstrainedError";
}

/** The ideal picture: 4:3 at the largest size any phone camera gives; the camera gives its largest that fits. */
const IDEAL = { width: 4096, height: 3072 };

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

export class WebLiveStream implements LiveStream {
  private video: HTMLVideoElement | null = null;
  private capture: ImageCapture | null = null;
  private ended: (() => void) | null = null;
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

  async takePhoto(): Promise<Shot> {
    if (this.stopped) throw new DOMException("The camera has stopped", "InvalidStateError");
    const shown = this.frameSize();
    if (this.capture) {
      try {
        const caps = await this.capture.getPhotoCapabilities().catch(() => null);
        const width = caps?.imageWidth?.max;
        const photo = await this.capture.takePhoto(width ? { imageWidth: width } : undefined);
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

/** The rear cameras among the listed ones, by the words Chrome, Firefox and Safari put in their labels. */
export function rearOnly(devices: readonly { kind: string; deviceId: string; label: string }[]): Lens[] {
  return devices
    .filter((d) => d.kind === "videoinput" && d.deviceId !== "" && /back|rear|environment|tylny|tył/i.test(d.label))
    .map((d) => ({ deviceId: d.deviceId, label: d.label }));
}

/** The device model from the browser's client hints, or the Apple device named in its user agent. */
async function deviceModel(): Promise<DeviceModel> {
  const ua = navigator.userAgent;
  const apple = /\b(iPhone|iPad)\b/.exec(ua);
  if (apple) return { make: "Apple", model: apple[1] };
  const hints = (navigator as Navigator & { userAgentData?: { getHighEntropyValues(h: string[]): Promise<{ model?: string }> } }).userAgentData;
  const model = hints ? await hints.getHighEntropyValues(["model"]).then((v) => v.model, () => undefined) : undefined;
  return model ? { model } : {};
}

export class WebLiveCamera implements LiveCamera {
  private model: Promise<DeviceModel> | null = null;
  /** Whether the browser lists a camera; null until its list is known (or when it cannot give one). */
  private listed: boolean | null = null;
  /** A start found no camera since the list last changed. */
  private foundNone = false;
  private watching = false;

  available(): boolean {
    return typeof navigator !== "undefined" && typeof navigator.mediaDevices?.getUserMedia === "function";
  }

  watch(): void {
    const media = typeof navigator !== "undefined" ? navigator.mediaDevices : undefined;
    if (this.watching || typeof media?.enumerateDevices !== "function") return;
    this.watching = true;
    let asked = 0;
    const look = () => {
      this.foundNone = false;
      const ask = ++asked;
      media.enumerateDevices().then(
        (devices) => ask === asked && (this.listed = devices.some((d) => d.kind === "videoinput")),
        () => ask === asked && (this.listed = null),
      );
    };
    media.addEventListener("devicechange", look);
    look();
  }

  noCamera(): boolean {
    return this.listed === false || this.foundNone;
  }

  async start(options: { deviceId?: string | null } = {}): Promise<LiveStream> {
    const media = navigator.mediaDevices;
    const open = (camera: MediaTrackConstraints) =>
      media.getUserMedia({
        audio: false,
        // zoom: true asks for the camera's zoom too, where the browser guards it with the permission
        video: { ...camera, width: { ideal: IDEAL.width }, height: { ideal: IDEAL.height }, aspectRatio: { ideal: 4 / 3 }, ...({ zoom: true } as MediaTrackConstraints) },
      });
    const rear = async () => {
      try {
        return await open({ facingMode: { ideal: "environment" } });
      } catch (error) {
        // remembered, so that the next tap goes to the phone's camera at once
        if (isNoCamera(error)) this.foundNone = true;
        throw error;
      }
    };
    let stream: MediaStream;
    if (options.deviceId) {
      try {
        stream = await open({ deviceId: { exact: options.deviceId } });
      } catch (error) {
        // a lens that is gone (or refused on its own) gives way to the rear camera
        if (error instanceof DOMException && error.name === "NotAllowedError") throw error;
        stream = await rear();
      }
    } else {
      stream = await rear();
    }
    const track = stream.getVideoTracks()[0];
    if (!track) {
      for (const t of stream.getTracks()) t.stop();
      throw new DOMException("The camera gave no picture", "NotFoundError");
    }
    [this.foundNone, this.listed] = [false, true];
    return new WebLiveStream(stream, track);
  }

  async rearLenses(): Promise<Lens[]> {
    const devices = await navigator.mediaDevices?.enumerateDevices?.().catch(() => []);
    return rearOnly(devices ?? []);
  }

  device(): Promise<DeviceModel> {
    return (this.model ??= deviceModel().catch(() => ({})));
  }
}

/** A running camera for tests: records what is asked of it; its photos are queued or made up. */
export class FakeLiveStream implements LiveStream {
  stopped = false;
  shown: HTMLVideoElement | null = null;
  torch = false;
  zoom: number | null;
  photos = 0;
  private ended: (() => void)[] = [];
  private readonly size: { width: number; height: number };
  private readonly offers: { torch: boolean; zoom: ZoomRange | null };

  constructor(
    readonly deviceId: string | null = "rear-0",
    options: { width?: number; height?: number; torch?: boolean; zoom?: ZoomRange | null; takePhoto?: () => Promise<Shot> } = {},
  ) {
    this.size = { width: options.width ?? 640, height: options.height ?? 480 };
    this.offers = { torch: options.torch ?? false, zoom: options.zoom ?? null };
    this.zoom = options.zoom?.value ?? null;
    if (options.takePhoto) this.takePhoto = options.takePhoto;
  }

  async show(video: HTMLVideoElement) {
    this.shown = video;
  }
  detach() {
    this.shown = null;
  }
  frameSize() {
    return this.size;
  }
  features(): LiveFeatures {
    return { torch: this.offers.torch, zoom: this.offers.zoom && this.zoom !== null ? { ...this.offers.zoom, value: this.zoom } : null };
  }
  async setTorch(on: boolean) {
    this.torch = on;
  }
  async setZoom(value: number) {
    this.zoom = value;
  }
  takePhoto = async (): Promise<Shot> => {
    this.photos++;
    return new Blob([`photo ${this.size.width}x${this.size.height}`], { type: "image/jpeg" });
  };
  stop() {
    if (this.stopped) return;
    this.stopped = true;
    this.shown = null;
    const ended = this.ended;
    this.ended = [];
    ended.forEach((l) => l());
  }
  onEnded(listener: () => void) {
    if (this.stopped) listener();
    else this.ended.push(listener);
  }
  /** The camera stops by itself, as when another app takes it. */
  endByItself() {
    this.stop();
  }
}

/** A live camera for tests: each start gives a new FakeLiveStream, or fails with the error set. */
export class FakeLiveCamera implements LiveCamera {
  readonly streams: FakeLiveStream[] = [];
  readonly starts: ({ deviceId?: string | null } | undefined)[] = [];
  /** Set to make the next starts fail (e.g. DOMException "NotAllowedError"). */
  failWith: Error | null = null;
  lenses: Lens[] = [];
  isAvailable = true;
  /** Whether the device is known to have no camera. */
  none = false;
  watched = false;
  model: DeviceModel = {};
  /** Options for the streams made. */
  streamOptions: ConstructorParameters<typeof FakeLiveStream>[1] = {};
  private held: { resolve: () => void } | null = null;
  private holdNext = false;

  available() {
    return this.isAvailable;
  }
  watch() {
    this.watched = true;
  }
  noCamera() {
    return this.none;
  }
  /** The next start waits until the returned function is called. */
  hold(): () => void {
    this.holdNext = true;
    return () => {
      this.holdNext = false;
      this.held?.resolve();
    };
  }
  async start(options?: { deviceId?: string | null }): Promise<LiveStream> {
    this.starts.push(options);
    if (this.holdNext) await new Promise<void>((resolve) => (this.held = { resolve }));
    if (this.failWith) throw this.failWith;
    const id = options?.deviceId && this.lenses.some((l) => l.deviceId === options.deviceId) ? options.deviceId : (this.lenses[0]?.deviceId ?? "rear-0");
    const s = new FakeLiveStream(id, this.streamOptions);
    this.streams.push(s);
    return s;
  }
  async rearLenses() {
    return this.lenses;
  }
  async device() {
    return this.model;
  }
  /** The stream started last. */
  get current(): FakeLiveStream {
    const s = this.streams[this.streams.length - 1];
    if (!s) throw new Error("FakeLiveCamera: no camera was started");
    return s;
  }
}

export const liveCamera = service<LiveCamera>(() => new WebLiveCamera());
