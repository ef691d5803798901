import { service } from "../service";
import { WebLiveStream } from "./webLiveStream";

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
   * `arriving` is given the camera's photo as soon as it is there, before it is checked, so that
   * work the user waits for (its decoding for the screen) can start; the shot may still be the frame.
   */
  takePhoto(arriving?: (photo: Blob) => void): Promise<Shot>;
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

export const liveCamera = service<LiveCamera>(() => new WebLiveCamera());
