/*
 * Checks that `WebImageSizer` gives the size as shown, here 30×40 for a 40×30 JPEG turned by
 * orientation 6, and remembers it per Blob. A spy on each Blob's `slice` counts header reads.
 */
import { describe, expect, it, vi } from "vitest";
import { buildExif } from "../../test/exif";
import { WebImageSizer } from "./imageSize";

const seg = (marker: number, payload: number[]) => [0xff, marker, (payload.length + 2) >> 8, (payload.length + 2) & 0xff, ...payload];
const SOF = seg(0xc0, [8, 0, 30, 0, 40, 1, 1, 0x11, 0]); // 40×30
const SCAN = [...seg(0xda, [1, 1, 0, 0, 63, 0]), 0x12, 0xff, 0x00, 0x34, 0xff, 0xd9];
/** A JPEG's header (40×30, turned a quarter by its EXIF) with a scrap of image data. */
const photo = () => new Blob([new Uint8Array([0xff, 0xd8, ...buildExif({ orientation: 6 }), ...SOF, ...SCAN])], { type: "image/jpeg" });

describe("a photo's size from its header", () => {
  it("is read once for the same file, and again for another", async () => {
    const sizer = new WebImageSizer();
    const first = photo();
    const reads = vi.spyOn(first, "slice");
    expect(await sizer.size(first)).toEqual({ width: 30, height: 40 });
    expect(await sizer.size(first)).toEqual({ width: 30, height: 40 });
    // One call covers both answers: this short header ends within the first slice, and the second
    // `size` gets the remembered promise.
    expect(reads).toHaveBeenCalledTimes(1);
    // The bytes are the same, but sizes are kept by Blob object, so this one is read afresh.
    const second = photo();
    const secondReads = vi.spyOn(second, "slice");
    expect(await sizer.size(second)).toEqual({ width: 30, height: 40 });
    expect(secondReads).toHaveBeenCalledTimes(1);
  });

  it("that could not be read is tried again the next time", async () => {
    const sizer = new WebImageSizer();
    const file = photo();
    // Only the first slice throws; later calls reach the real one, so the retry needs the failed
    // promise dropped.
    const reads = vi.spyOn(file, "slice").mockImplementationOnce(() => {
      throw new Error("the file is gone");
    });
    await expect(sizer.size(file)).rejects.toThrow("the file is gone");
    expect(await sizer.size(file)).toEqual({ width: 30, height: 40 });
    expect(reads).toHaveBeenCalledTimes(2);
  });
});
