import type { DeviceModel, Lens, LiveCamera, LiveFeatures, LiveStream, Shot, ZoomRange } from "./liveCamera";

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
    options: { width?: number; height?: number; torch?: boolean; zoom?: ZoomRange | null; takePhoto?: (arriving?: (photo: Blob) => void) => Promise<Shot> } = {},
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
  takePhoto = async (arriving?: (photo: Blob) => void): Promise<Shot> => {
    this.photos++;
    const photo = new Blob([`photo ${this.size.width}x${this.size.height}`], { type: "image/jpeg" });
    arriving?.(photo);
    return photo;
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
