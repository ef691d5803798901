/*
 * Checks which failures `waitsForNetwork` holds worth a later try, in two ways. The first table
 * hands it errors built by hand, so no request is involved. The second sends a stored photo
 * through `Api.upload` with a fake HTTP client, so the status and body become an error in the
 * app's own code before that error is judged.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Api } from "../api/Api";
import { ReplyDecodingError } from "../api/charsets";
import { ApiError, ReplyShapeError } from "../api/reply";
import { FakeHttpClient, http, NetworkError, textReply, TimeLimitError } from "../platform/network/http";
import { PhotoFileError, photos } from "../platform/storage/photos";
import { MemoryPhotoFiles } from "../platform/storage/memoryPhotos";
import { waitsForNetwork } from "./failureKind";

describe("which failed sends wait for the network", () => {
  // The code "zapis" stands in two rows: with status 500 it waits, as 500 >= 500, and with 200 it
  // does not, as neither the status nor the code qualifies. "limit" at 429 waits by its code
  // alone, 429 being below 500.
  it.each([
    ["no network, or the connection cut", new NetworkError("http://portal.test/x"), true],
    ["the time limit", new TimeLimitError(45_000), true],
    ["a reply that is not JSON (a proxy's error page)", new ApiError("Zła odpowiedź serwera (HTTP 502): <html>", { status: 502 }), true],
    ["a reply that is not UTF-8", new ReplyDecodingError("UTF-8"), true],
    ["a reply that is JSON but no object", new ReplyShapeError(), true],
    ["the portal's own error, HTTP 500 with an err", new ApiError("Błąd zapisu na serwerze", { refusal: true, status: 500, code: "zapis" }), true],
    ["the rate limit", new ApiError("Błąd: limit", { refusal: true, status: 429, code: "limit" }), true],
    ["a refusal of the photo", new ApiError("Niepoprawny numer", { refusal: true, status: 200, code: "numer" }), false],
    ["a refusal of the event", new ApiError("Brak idZawodow w konfiguracji", { refusal: true, status: 400, code: "idZawodow" }), false],
    ["a storage refusal answered with 200", new ApiError("Błąd zapisu na serwerze", { refusal: true, status: 200, code: "zapis" }), false],
    ["the photo file missing", new PhotoFileError("photos/a.jpg"), false],
    ["anything else", new TypeError("x is undefined"), false],
  ])("%s", (_, error, waits) => {
    expect(waitsForNetwork(error)).toBe(waits);
  });
});

describe("the upload's failures as they come", () => {
  // `http` and `photos` are shared, so a fake left in place would reach the next case.
  afterEach(() => {
    http.reset();
    photos.reset();
  });

  it.each([
    [500, '{"ok":0,"err":"zapis"}', true],
    [503, "<html>Service Unavailable</html>", true],
    [429, '{"ok":0,"err":"limit"}', true],
    [200, '{"ok":0,"err":"numer"}', false],
    [400, '{"ok":0,"err":"pref"}', false],
  ])("HTTP %i with %s: waits for the network: %s", async (status, body, waits) => {
    const files = new MemoryPhotoFiles();
    photos.use(files);
    http.use(new FakeHttpClient(() => textReply(status, body)));
    const sciezka = await files.save(new Blob(["x"]), "jpg");
    const error = await Api.upload(sciezka, 1n, 5, 111n).then(() => null, (e: unknown) => e);
    // Needed for the rows that expect false: `waitsForNetwork` also gives false for an unrelated
    // error, or for the null of an upload that succeeded.
    expect(error).toBeInstanceOf(ApiError);
    expect(waitsForNetwork(error)).toBe(waits);
  });
});
