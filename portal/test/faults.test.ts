// Faults found by attacking and faulting the portal: bodies nothing reads, a part's head at the
// limit, a results copy made again, badly framed bodies, a NUL in an event's name, hidden files in
// the app's folder, and the throw-away PostgreSQL started by hand.
import { link, mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import pg from "pg";
import { describe, expect, it, vi } from "vitest";
import { CONFIG_PATH, UPLOAD_PATH } from "../../contract/wire.ts";
import { FormParser, MultipartError } from "../src/multipart.ts";
import { openResultsStore } from "../src/results.ts";
import type { PortalConfig } from "../src/settings.ts";
import { linesOf, runTs } from "./children.ts";
import { portalEngines, postgresServer, storedConfig } from "./engines.ts";
import { recordingLog } from "./log.ts";
import { good, jpegLike, portal, portalApp, publish, rawConnection, request, tempDir } from "./support.ts";

/** `depth` nested arrays: costly for a JSON parser, about 2 × depth bytes. */
const nestedJson = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;

describe("bodies no route reads", () => {
  const MIB = 1024 * 1024;
  // The first three reach no API route (404); the last two reach a real one with a content type it
  // does not take (415).
  const cases = [
    { name: "JSON to an unknown address", path: "/zapisy/portal/API/dopingo/nic.php", type: "application/json", status: 404 },
    { name: "JSON to the app's folder", path: "/", type: "application/json", status: 404 },
    { name: "text to an unknown address", path: "/cokolwiek", type: "text/plain", status: 404 },
    { name: "JSON to upload.php", path: UPLOAD_PATH, type: "application/json", status: 415 },
    { name: "JSON to config.php", path: CONFIG_PATH, type: "application/json", status: 415 },
  ];

  it.each(cases)("are answered without being read: $name", async ({ path, type, status }) => {
    // the body's head says 1 MiB, and none of it comes: an answer can come only from a portal that does not wait for it
    const p = await portal({ idleTimeoutMs: 120_000, uploadTimeoutMs: 120_000 });
    const connection = await rawConnection(p.port);
    connection.socket.write(`POST ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: ${type}\r\ncontent-length: ${MIB}\r\n\r\n`);
    // These are 1000 opening brackets out of the 1,048,576 bytes announced; the others are never
    // sent, so a portal waiting for the whole body would not answer.
    connection.socket.write(nestedJson(1000).slice(0, 1000));
    // The 30 s allowed here are far below the portal's two timeouts of 120 s, so an answer in time
    // is not one of those running out.
    await expect.poll(() => connection.received(), { timeout: 30_000 }).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    // and the rest of the body is not read either: the portal closes the connection after its answer
    expect(connection.received()).toMatch(/\r\nconnection: close\r\n/i);
    await connection.closed;
  });

  it("a whole megabyte of nested JSON is never parsed, and the portal serves on", async () => {
    const { app } = await portalApp();
    // 524,288 opening and as many closing brackets: 1,048,576 bytes, exactly 1 MiB.
    const body = nestedJson(512 * 1024);
    // The app runs in this process, so the spy sees its calls too; it still parses as usual.
    const parse = vi.spyOn(JSON, "parse");
    try {
      for (const [path, status, err] of [["/zapisy/nic.php", 404, undefined], [UPLOAD_PATH, 415, "plik"], [CONFIG_PATH, 415, "format"]] as const) {
        const res = await request(app, path, { method: "POST", body, headers: { "content-type": "application/json" } });
        expect(res.status).toBe(status);
        // This call is recorded by the spy as well.
        if (err !== undefined) expect(JSON.parse(res.text)).toMatchObject({ ok: 0, err });
      }
      // Only texts over 1000 characters count, which leaves out the short answers parsed by the
      // test itself and would catch the body.
      expect(parse.mock.calls.filter(([text]) => text.length > 1000)).toHaveLength(0);
    } finally {
      parse.mockRestore();
    }
    expect((await publish(app, { idZawodow: "4321", nazwa: "Bieg", pref: "111", sk1: "1", sk2: "0" })).json).toEqual({ ok: 1 });
  });
});

describe("a part's head at the size limit", () => {
  const HEAD_BYTES = 100;
  const BOUNDARY = "b0undary";
  /** A body whose one part has a head of exactly `length` bytes. */
  const withHead = (length: number) => {
    // This start is 49 bytes long, so a head of 100 gets 51 of padding and one of 101 gets 52. The
    // CRLF pair that ends the head is not counted in `length`; a length under 49 would make
    // `repeat` throw.
    const start = 'content-disposition: form-data; name="a"\r\nx-pad: ';
    const head = start + "p".repeat(length - start.length);
    return Buffer.from(`--${BOUNDARY}\r\n${head}\r\n\r\nvalue\r\n--${BOUNDARY}--\r\n`);
  };
  const outcome = (pieces: Buffer[]) => {
    // The body has one part with two header lines, far from the limits of 10, so `headBytes` alone
    // decides. The handlers do nothing, as only acceptance matters.
    const parser = new FormParser(BOUNDARY, { parts: 10, headBytes: HEAD_BYTES, headerPairs: 10 }, { head: () => {}, data: () => {}, end: () => {} });
    try {
      for (const piece of pieces) parser.write(piece);
      parser.finish();
      return "taken";
    } catch (error) {
      // Any other error is a failure of the parser, not a refusal, and must fail the test.
      if (!(error instanceof MultipartError)) throw error;
      return "refused";
    }
  };

  // The limit itself is allowed: 100 bytes pass and 101 do not.
  it.each([
    { length: HEAD_BYTES, expected: "taken" },
    { length: HEAD_BYTES + 1, expected: "refused" },
  ])("of $length bytes is $expected wherever the body is split", ({ length, expected }) => {
    const body = withHead(length);
    expect(outcome([body])).toBe(expected);
    // Tries every cut that leaves two non-empty pieces, including those inside the boundary,
    // inside a CRLF and right at the limit. The result must not depend on how the network happens
    // to divide the body.
    for (let at = 1; at < body.length; at++) {
      expect(outcome([body.subarray(0, at), body.subarray(at)]), `split at ${at}`).toBe(expected);
    }
  });

  it("padding after a delimiter is counted alike, however it arrives", () => {
    // The part's own head is only 40 bytes, so the blanks decide. They are not added to it: 100
    // blanks and 40 bytes make 140, and are still taken.
    const padded = (blanks: number) => Buffer.from(`--${BOUNDARY}${" ".repeat(blanks)}\r\ncontent-disposition: form-data; name="a"\r\n\r\nv\r\n--${BOUNDARY}--`);
    for (const [blanks, expected] of [[HEAD_BYTES, "taken"], [HEAD_BYTES + 1, "refused"]] as const) {
      const body = padded(blanks);
      expect(outcome([body])).toBe(expected);
      for (let at = 1; at < body.length; at++) expect(outcome([body.subarray(0, at), body.subarray(at)]), `split at ${at}`).toBe(expected);
    }
  });
});

describe("a results copy made again", () => {
  it("leaves no temporary name behind when the copy is there already (a second name of the same file)", async () => {
    const root = await tempDir();
    const photoFile = join(await tempDir(), "photo.jpg");
    await writeFile(photoFile, jpegLike(1000));
    // Only `results` is set; the cast stands in for the rest of the settings.
    const store = await openResultsStore({ results: "local" } as PortalConfig, root, recordingLog());
    const item = { key: "4321/777_x.jpg", size: 1011, mime: "image/jpeg", open: () => Readable.from([jpegLike(1000)]), path: photoFile };
    expect(await store.put(item, recordingLog())).toBe(true);
    // the copy filed, but the mark lost: the retry files it again
    expect(await store.put(item, recordingLog())).toBe(true);
    // On POSIX, renaming a file onto another hard link of the same file does nothing and keeps
    // both names. A store that links under a temporary name and then renames must therefore remove
    // that name itself.
    expect(await readdir(join(root, ".tmp"))).toEqual([]);
    expect(await readdir(join(root, "4321"))).toEqual(["777_x.jpg"]);
  });

  it("where the copy is already a link of the photo, made by hand", async () => {
    const root = await tempDir();
    const photoFile = join(root, "photo.jpg");
    await writeFile(photoFile, jpegLike(10));
    await mkdir(join(root, "4321"));
    // Photo and copy are both under `root`, since a hard link cannot cross file systems.
    await link(photoFile, join(root, "4321", "1_x.jpg"));
    const store = await openResultsStore({ results: "local" } as PortalConfig, root, recordingLog());
    // `open` gives no bytes though `size` says 21, so a store that relied on the stream would have
    // nothing to file.
    expect(await store.put({ key: "4321/1_x.jpg", size: 21, mime: "image/jpeg", open: () => Readable.from([]), path: photoFile }, recordingLog())).toBe(true);
    expect(await readdir(join(root, ".tmp"))).toEqual([]);
  });
});

describe("a body framed with bare LF line breaks", () => {
  it("is refused as the photo's (plik), not as a field's", async () => {
    const { app } = await portalApp();
    const boundary = "lfonly";
    // The text fields come before the photo and every line ends in a bare LF, so a parser looking
    // for CRLF finds no proper part at all, yet the error must still name the photo.
    const parts = [
      ...Object.entries(good).map(([name, value]) => `--${boundary}\ncontent-disposition: form-data; name="${name}"\n\n${value}\n`),
      `--${boundary}\ncontent-disposition: form-data; name="foto"; filename="a.jpg"\ncontent-type: image/jpeg\n\n`,
    ];
    // The photo is binary, so the pieces are joined as buffers; passing it through a string would
    // change its bytes.
    const body = Buffer.concat([Buffer.from(parts.join("")), jpegLike(100), Buffer.from(`\n--${boundary}--\n`)]);
    const res = await request(app, UPLOAD_PATH, { method: "POST", body, headers: { "content-type": `multipart/form-data; boundary=${boundary}` } });
    expect(res.status).toBe(400);
    expect(JSON.parse(res.text)).toMatchObject({ ok: 0, err: "plik" });
  });
});

describe.each(portalEngines)("$name: an event name with a NUL", (engine) => {
  it("is refused with nazwa, and nothing is stored", async () => {
    // Kept in a variable because the check at the end must read the same database the portal was
    // given.
    const settings = await engine.fresh();
    const { app, dataDir } = await portalApp(settings);
    // PostgreSQL text cannot hold a NUL while SQLite's can, so the name has to be refused before
    // storage for both engines to answer alike.
    const res = await publish(app, { idZawodow: "4321", nazwa: "Bieg\u0000 nocny", pref: "111", sk1: "1", sk2: "0" });
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ ok: 0, err: "nazwa" });
    expect(await storedConfig({ dataDir, databaseUrl: settings.databaseUrl }, 4321)).toBeUndefined();
  });
});

describe("hidden files in the app's folder", () => {
  it("are not served: .env, .git/…, any dot-file or dot-folder", async () => {
    const dist = await tempDir();
    await writeFile(join(dist, "index.html"), "<!doctype html><title>app</title>");
    await writeFile(join(dist, ".env"), "SECRET=1");
    await mkdir(join(dist, ".git"));
    await writeFile(join(dist, ".git", "config"), "[core]");
    await mkdir(join(dist, "assets", ".cache"), { recursive: true });
    await writeFile(join(dist, "assets", ".cache", "x.js"), "1");
    await writeFile(join(dist, "assets", "app.js"), "1");
    const { app } = await portalApp({ distDir: dist });
    // The last two write the dot as %2e and %2E, so the check has to hold for the decoded path, in
    // either case of the hex digit.
    for (const path of ["/.env", "/.git/config", "/assets/.cache/x.js", "/%2eenv", "/assets/%2Ecache/x.js"]) {
      const res = await request(app, path);
      expect(res.status, path).toBe(404);
      // Matches the contents of the three hidden files; `^1$` is the whole of x.js.
      expect(res.text, path).not.toMatch(/SECRET|core|^1$/);
    }
    // This file lies beside `.cache` and has the same content as x.js, so what is refused is the
    // dot name and not the folder around it.
    expect((await request(app, "/assets/app.js")).status).toBe(200);
    expect((await request(app, "/")).status).toBe(200);
  });
});

describe.skipIf(postgresServer === undefined)("npx tsx portal/test/postgres.ts", { timeout: 120_000 }, () => {
  it("runs its server until Ctrl+C, then stops it", async () => {
    const child = runTs("portal/test/postgres.ts", []);
    const out = linesOf(child);
    const line = await out.waitFor(/^PostgreSQL is running: DOPINGO_PORTAL_DATABASE_URL=/);
    // Cuts at the first "=" only, so any further one in the address is kept.
    const url = line.slice(line.indexOf("=") + 1);
    // the start itself takes seconds: this long after it, it must still be there
    await new Promise((ok) => setTimeout(ok, 5000));
    // `exitCode` stays null while the process runs.
    expect(child.exitCode).toBeNull();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    expect((await client.query<{ one: number }>("SELECT 1 AS one")).rows).toEqual([{ one: 1 }]);
    // The client is closed before the signal, so that no open connection holds up the server's
    // stop or is broken by it.
    await client.end();
    // Listening starts before the signal is sent, or a quick exit could be missed and the wait
    // would never end.
    const exited = new Promise<number | null>((ok) => child.once("exit", (code) => ok(code)));
    child.kill("SIGINT");
    // The code would be null had the signal itself ended the process; 0 means it caught SIGINT and
    // exited in its own time.
    expect(await exited).toBe(0);
  });
});

