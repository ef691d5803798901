import { service } from "../service";

/** Addresses under which a photo file can be shown in an image element. */
export interface PhotoUrls {
  create(photo: Blob): string;
  revoke(url: string): void;
}

export class WebPhotoUrls implements PhotoUrls {
  create(photo: Blob): string {
    return URL.createObjectURL(photo);
  }
  revoke(url: string): void {
    URL.revokeObjectURL(url);
  }
}

/** Addresses for tests: "blob:test/<n>", remembering which are still in use. */
export class FakePhotoUrls implements PhotoUrls {
  readonly live = new Map<string, Blob>();
  private next = 1;
  create(photo: Blob): string {
    const url = `blob:test/${this.next++}`;
    this.live.set(url, photo);
    return url;
  }
  revoke(url: string): void {
    this.live.delete(url);
  }
}

export const photoUrls = service<PhotoUrls>(() => new WebPhotoUrls());
