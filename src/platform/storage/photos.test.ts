/*
 * Puts photos of chosen ages straight into a memory store and checks which ones the start-up
 * clean-up removes. Time is passed in as a fixed `now`, so the seven-day limit can be tested to
 * the millisecond.
 */
import { afterEach, describe, expect, it } from "vitest";
import { PHOTO_KEEP_MS, photos, removeOldPhotos } from "./photos";
import { MemoryPhotoFiles } from "./memoryPhotos";

afterEach(() => photos.reset());

describe("start-up cleanup", () => {
  it("removes the photos older than 7 days and keeps the others, and those it is told to keep", async () => {
    const now = Date.UTC(2026, 4, 17, 12);
    const files = new MemoryPhotoFiles();
    photos.use(files);
    files.files.set("photos/old.jpg", new File(["o"], "old.jpg", { lastModified: now - PHOTO_KEEP_MS - 1 }));
    // Exactly at the cutoff, and only photos before it go; `old.jpg` is one millisecond past the
    // limit.
    files.files.set("photos/edge.jpg", new File(["e"], "edge.jpg", { lastModified: now - PHOTO_KEEP_MS }));
    files.files.set("photos/new.jpg", new File(["n"], "new.jpg", { lastModified: now - 1000 }));
    // 210 days old, so only the `keep` set saves it.
    files.files.set("photos/unsent.jpg", new File(["u"], "unsent.jpg", { lastModified: now - 30 * PHOTO_KEEP_MS }));
    expect(await removeOldPhotos(new Set(["photos/unsent.jpg"]), now)).toBe(1);
    expect([...files.files.keys()].sort()).toEqual(["photos/edge.jpg", "photos/new.jpg", "photos/unsent.jpg"]);
    expect(PHOTO_KEEP_MS).toBe(7 * 24 * 3600 * 1000);
  });
});
