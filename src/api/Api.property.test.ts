/*
 * Feeds random statuses, content types and bodies through a fake HTTP client and checks that both
 * portal calls end either in a result or in one of their own error classes. Each run sets the
 * shared reply and then makes one call, so runs must not overlap.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Config } from "../config/Config";
import { FakeHttpClient, http, type HttpReply } from "../platform/network/http";
import { photos } from "../platform/storage/photos";
import { MemoryPhotoFiles } from "../platform/storage/memoryPhotos";
import { Api } from "./Api";
import { ReplyDecodingError } from "./charsets";
import { ApiError, JsonReplyError, ReplyShapeError } from "./reply";

// Whatever the portal answers, the calls end in a result or in one of the failures they name.
const PATH = "photos/p.jpg";
/**
 * Read by the fake client when a request comes in, not when the client is made, so setting it
 * before the call is enough.
 */
let reply: HttpReply;

beforeEach(() => {
  const files = new MemoryPhotoFiles();
  files.files.set(PATH, new File([new Uint8Array([0xff, 0xd8, 0xff])], "p.jpg"));
  photos.use(files);
  http.use(new FakeHttpClient(() => reply));
});
afterEach(() => {
  photos.reset();
  http.reset();
});

/**
 * Mixes valid JSON, plain text, JSON behind a warning line, objects with some members missing, and
 * fixed texts at the edge of what a parser accepts, such as a repeated member or trailing junk.
 */
const jsonish = fc.oneof(
  fc.json(),
  fc.string(),
  fc.jsonValue().map((v) => `Warning: x\n${JSON.stringify(v)}`),
  fc.record({ ok: fc.jsonValue(), s3: fc.jsonValue(), err: fc.jsonValue(), extra: fc.jsonValue() }, { requiredKeys: [] }).map((o) => JSON.stringify(o)),
  fc.constantFrom('{"ok":1.0,"s3":1e0}', '{"ok":1}junk', '{"ok":"1"}', "<html>500</html>", "", '{"a":1,"a":2}', "[1,2]", "null"),
);
/**
 * Raw bytes are included because they are often not valid UTF-8, which leads to the decoding
 * error.
 */
const body = fc.oneof(
  jsonish.map((t) => new TextEncoder().encode(t)),
  fc.uint8Array({ maxLength: 64 }),
);
const contentType = fc.oneof(
  fc.constant(null),
  fc.constantFrom("application/json", "application/json; charset=utf-8", "text/html; charset=ISO-8859-1", "text/plain; charset=us-ascii", "text/plain; charset=\"latin1\"", "application/json; charset=koi8-r", ";;;", "text/plain; charset="),
  fc.string(),
);
const status = fc.integer({ min: 100, max: 599 });

/**
 * Any other class, a TypeError for instance, means that a reply reached code not prepared for it.
 */
const ownKinds = [ApiError, ReplyDecodingError, JsonReplyError, ReplyShapeError];

/**
 * Null stands for success, so the callers can tell it from any error thrown.
 */
async function settle(call: Promise<unknown>): Promise<unknown> {
  try {
    await call;
    return null;
  } catch (error) {
    return error;
  }
}

describe("replies of any shape", () => {
  it("upload completes with a boolean or fails with the app's error, a decoding error or a shape error", async () => {
    await fc.assert(
      fc.asyncProperty(status, contentType, body, async (s, ct, b) => {
        reply = { status: s, contentType: ct, body: b };
        let result: unknown;
        // The result is kept aside, because settle itself reports only the error.
        const error = await settle(Api.upload(PATH, 1n, 5, 111n).then((r) => (result = r)));
        if (error === null) expect(typeof result).toBe("boolean");
        else {
          expect(ownKinds.some((k) => error instanceof k)).toBe(true);
          // a reply that is not JSON is reported with the bad-reply message, never the reader's own error
          expect(error).not.toBeInstanceOf(JsonReplyError);
        }
      }),
      { numRuns: 400 },
    );
  });

  it("uploadConfig completes or fails with the app's error, a decoding error, the JSON reader's error or a shape error", async () => {
    const config = new Config(1n, "x", 111n, 1n, 0n);
    await fc.assert(
      fc.asyncProperty(status, contentType, body, async (s, ct, b) => {
        reply = { status: s, contentType: ct, body: b };
        const error = await settle(Api.uploadConfig(config));
        // Here JsonReplyError is allowed to reach the caller, unlike in the upload test above.
        if (error !== null) expect(ownKinds.some((k) => error instanceof k)).toBe(true);
        if (error instanceof ApiError) expect(String(error)).toMatch(/^Exception: /);
      }),
      { numRuns: 400 },
    );
  });
});
