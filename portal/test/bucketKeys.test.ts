// Photos and results copies in one bucket: refused only when their keys can really meet.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { keysCanMeet } from "../src/bucketKeys.ts";
import { loadConfig } from "../src/settings.ts";
import { readPhotos } from "../src/app.ts";
import { bucketSettings, photoId, startBucket, type TestBucket } from "./bucket.ts";
import { good, jpegLike, portal, tempDir, upload } from "./support.ts";

describe("the photos' and the results copies' prefixes in one bucket", () => {
  const id = photoId();
  it.each([
    // the defaults: results keys begin with the event id's digits, never with "zdjecia/"
    { photos: "zdjecia/", results: "", meet: false },
    { photos: "zdjecia/", results: "wyniki/", meet: false },
    // one prefix for both: a photo's name has no "/", a results copy's always has
    { photos: "", results: "", meet: false },
    { photos: "", results: "4321/", meet: false },
    { photos: "dopingo/", results: "dopingo/", meet: false },
    { photos: "dopingo/zdjecia/", results: "dopingo/", meet: false },
    { photos: "", results: "wyniki/", meet: false },
    { photos: "1/", results: "", meet: false },
    { photos: "wyniki/4321/", results: "wyniki/", meet: false },
    // a photo's key <prefix><id>.<ext> is a results copy's key <results><idZawodow>/<numer>_<id>.<ext>
    { photos: "wyniki/4321/7_", results: "wyniki/", meet: true },
    { photos: "4321/7_", results: "", meet: true },
    // every results copy is listed under the photos' prefix and reads as a photo there
    { photos: "d/", results: `d/${id}.`, meet: true },
    { photos: "z/", results: `z/${id}.x/`, meet: true },
    { photos: "z/", results: `z/${id}x.`, meet: false },
  ])("photos $photos, results copies $results: meet $meet", ({ photos, results, meet }) => {
    expect(keysCanMeet(photos, results)).toBe(meet);
    const env = {
      DOPINGO_PORTAL_PHOTO_STORE: "s3", DOPINGO_PORTAL_RESULTS: "s3", DOPINGO_PORTAL_S3_BUCKET: "b",
      DOPINGO_PORTAL_S3_PHOTO_PREFIX: photos, DOPINGO_PORTAL_S3_PREFIX: results,
    };
    if (meet) expect(() => loadConfig(env)).toThrow(/^Invalid setting DOPINGO_PORTAL_S3_PHOTO_PREFIX=/);
    else expect(() => loadConfig(env)).not.toThrow();
  });

  it("the defaults start: both stores in one bucket with no prefix set", () => {
    const config = loadConfig({ DOPINGO_PORTAL_PHOTO_STORE: "s3", DOPINGO_PORTAL_RESULTS: "s3", DOPINGO_PORTAL_S3_BUCKET: "b" });
    expect([config.s3PhotoPrefix, config.s3Prefix]).toEqual(["zdjecia/", ""]);
  });
});

describe("one bucket for both, without prefixes of their own", () => {
  let bucket: TestBucket;
  beforeAll(async () => {
    bucket = await startBucket();
  });
  afterAll(() => bucket?.close());

  it.each([
    { name: "the defaults", prefixes: { s3PhotoPrefix: "zdjecia/", s3Prefix: "" }, photoKey: "zdjecia/" },
    { name: "one prefix for both", prefixes: { s3PhotoPrefix: "", s3Prefix: "" }, photoKey: "" },
  ])("$name: each kept apart, and the photos' clean-up at the next start leaves the results copies", async ({ prefixes, photoKey }) => {
    const dataDir = await tempDir();
    const settings = { ...bucketSettings(bucket), ...prefixes, dataDir, s3CleanupAgeS: 1 };
    const before = new Set(await bucket.keys(""));
    const first = await portal(settings);
    expect((await upload(first.url, { ...good, foto: jpegLike(500) })).json).toEqual({ ok: 1, s3: 1 });
    const [photo] = readPhotos(dataDir, 4321);
    const expected = [`4321/777_${photo!.id}.jpg`, `${photoKey}${photo!.id}.jpg`].sort();
    expect((await bucket.keys("")).filter((key) => !before.has(key)).sort()).toEqual(expected);
    await first.close();
    // older than the clean-up age: a results copy taken for a photo without a record would be removed now
    await new Promise((ok) => setTimeout(ok, 1500));
    const lines: string[] = [];
    const again = await portal({ ...settings, log: true, logLine: (line) => lines.push(line) });
    expect(lines).toContainEqual(expect.stringMatching(/^start-up clean-up: .* and 0 photos without a record$/));
    expect((await bucket.keys("")).filter((key) => !before.has(key)).sort()).toEqual(expected);
    await again.close();
  });
});
