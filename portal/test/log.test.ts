/*
 * Checks what reaches the portal's log, line by line: a failure's cause and its request's line
 * tied by one id, the text made from logger arguments, and the notices of a reader that fails and
 * recovers. Portal tests collect lines through the logLine callback into an array, emptied after
 * start-up or between requests because lines are counted exactly. The table of failures pairs a
 * way to break a running portal with the request that meets it. The formatter and the big screens'
 * hub are tested directly, without a portal.
 */
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it, vi } from "vitest";
import { API_PATH, CONFIG_PATH, UPLOAD_PATH } from "../../contract/wire.ts";
import type { PortalDatabase } from "../src/db.ts";
import { lineLogger } from "../src/logger.ts";
import { TelebimHub } from "../src/telebim.ts";
import { recordingLog } from "./log.ts";
import { good, jpegLike, portalApp, publish, request, tempDir, upload } from "./support.ts";

/**
 * Source text rather than a RegExp, because it is spliced into larger patterns; hence the doubled
 * backslashes. It matches a UTC time with milliseconds, the form toISOString gives.
 */
const TIME = "\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z";

/** What a portal's log got, from a portal listening on a free port whose photos are in `photoDir`. */
async function loggingPortal(log: boolean) {
  const lines: string[] = [];
  const photoDir = join(await tempDir(), "zdjecia");
  const { app } = await portalApp({ log, photoDir, logLine: (line) => lines.push(line) });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  if (address === null || typeof address === "string") throw new Error("no TCP port");
  // Emptied in place, since the logLine callback keeps pushing to this same array.
  lines.length = 0; // what the start said
  return { app, url: `http://127.0.0.1:${address.port}`, photoDir, lines };
}

/**
 * The number and the file name are marks that the failure test searches the log for; a change here
 * needs the same change in that pattern.
 */
const secretUpload = { ...good, numer: "31337", foto: jpegLike(300), filename: "secret-name.jpg" };
const ID = "0b5c7c9e-1f6a-4d2b-9c3e-2a1b3c4d5e6f";

/** A failure the portal deals with by itself, how it is brought about, what the client is answered and the cause's line. */
const failures: {
  name: string;
  fail: (portal: { app: FastifyInstance; photoDir: string }) => Promise<void>;
  send: (url: string) => Promise<{ status: number; text: string }>;
  answer: { status: number; text: string };
  line: RegExp;
  path: string;
}[] = [
  {
    name: "an upload whose photo folder is a file",
    // A plain file takes the folder's path, so opening a .part file beneath it fails with ENOTDIR.
    // Without the force option rm rejects a missing path, so the folder has to exist by now.
    fail: async ({ photoDir }) => {
      await rm(photoDir, { recursive: true });
      await writeFile(photoDir, "not a folder");
    },
    send: (url) => upload(url, secretUpload),
    answer: { status: 500, text: JSON.stringify({ ok: 0, err: "zapis" }) },
    line: /^upload: the photo's file could not be made: ENOTDIR: not a directory, open '.*\.part'$/,
    path: UPLOAD_PATH,
  },
  {
    name: "an upload the database does not record",
    fail: async ({ app }) => {
      // Set on this app's own database object, so the failure does not reach the other cases,
      // which make their own portal.
      app.db.addPhoto = () => Promise.reject(new Error("disk I/O error"));
    },
    send: (url) => upload(url, secretUpload),
    answer: { status: 500, text: JSON.stringify({ ok: 0, err: "zapis" }) },
    line: /^upload: recording the photo failed: disk I\/O error$/,
    path: UPLOAD_PATH,
  },
  {
    name: "a configuration the database does not record",
    fail: async ({ app }) => {
      app.db.putConfig = () => Promise.reject(new Error("database is locked"));
    },
    send: (url) => publish(url, { idZawodow: "4321", nazwa: "Tajny bieg", pref: "111", sk1: "1", sk2: "2" }),
    answer: { status: 500, text: JSON.stringify({ ok: 0, err: "zapis" }) },
    line: /^configuration: recording it failed: database is locked$/,
    path: CONFIG_PATH,
  },
  {
    name: "a photo asked for while the database fails",
    fail: async ({ app }) => {
      app.db.photo = () => Promise.reject(new Error("connection terminated"));
    },
    send: (url) => request(url, `${API_PATH}foto/${ID}`),
    answer: { status: 500, text: "Błąd serwera" },
    line: new RegExp(`^GET ${API_PATH}foto/${ID} failed: connection terminated$`),
    path: `${API_PATH}foto/${ID}`,
  },
];

describe("the portal's log of a failure", () => {
  it.each(failures)("$name: the client is answered as ever, the log has the cause", async ({ fail, send, answer, line, path }) => {
    const portal = await loggingPortal(true);
    await fail(portal);
    const res = await send(portal.url);
    expect({ status: res.status, text: res.text }).toEqual(answer);
    expect(portal.lines).toHaveLength(2);
    const [cause, requestLine] = portal.lines as [string, string];
    // In "TIME error req-1 upload: recording the photo failed" the first three words become time,
    // level and id; the rest is joined again as the message.
    const [time, level, id, ...message] = cause.split(" ");
    expect(time).toMatch(new RegExp(`^${TIME}$`));
    expect([level, id]).toEqual(["error", expect.stringMatching(/^req-\w+$/)]);
    expect(message.join(" ")).toMatch(line);
    expect(requestLine).toMatch(new RegExp(`^${TIME} \\w+ ${path.replace("?", "\\?")} ${answer.status} `));
    // the request's line ends with the same id: the cause and its request are found together
    expect(requestLine.split(" ").at(-1)).toBe(id);
    // neither the form's fields nor the file's name
    expect(portal.lines.join("\n")).not.toMatch(/31337|secret-name|Tajny/);
  });

  it("is not written with the log off", async () => {
    const portal = await loggingPortal(false);
    // Picked by position: entry 1 is the upload the database does not record. The 500 below proves
    // that the failure did happen, so the empty log is not due to a successful upload.
    await failures[1]!.fail(portal);
    expect((await upload(portal.url, secretUpload)).status).toBe(500);
    expect(portal.lines).toEqual([]);
  });
});

describe("Fastify's logger as lines of the log", () => {
  const cause = new Error("ENOSPC: no space left on device");
  const nested = new Error("fetch failed", { cause: new Error("connect ECONNREFUSED 127.0.0.1:5432") });
  // Its own message is empty, so the text has to come from the listed errors, joined by a space.
  // The next error has nothing but its code to show.
  const aggregate = new AggregateError([new Error("connect ECONNREFUSED ::1:5432"), new Error("connect ECONNREFUSED 127.0.0.1:5432")], "");
  const coded = Object.assign(new Error(""), { code: "ECONNRESET" });
  it.each([
    ["a message and a cause", [{ err: cause }, "upload: writing the photo failed"], "upload: writing the photo failed: ENOSPC: no space left on device"],
    ["a message alone", ["big screens: reading the event log again"], "big screens: reading the event log again"],
    ["a cause alone", [{ err: cause }], "ENOSPC: no space left on device"],
    ["an error in place of the fields", [cause], "ENOSPC: no space left on device"],
    ["a cause with its own cause", [{ err: nested }, "results copy failed"], "results copy failed: fetch failed (connect ECONNREFUSED 127.0.0.1:5432)"],
    ["an aggregate of causes without a message", [{ err: aggregate }, "database: no connection"],
      "database: no connection: connect ECONNREFUSED ::1:5432 connect ECONNREFUSED 127.0.0.1:5432"],
    ["an error with a code only", [{ err: coded }, "lost"], "lost: ECONNRESET"],
    ["a message on several lines", [{ err: new Error("first\n  second") }, "two\nlines"], "two lines: first second"],
    ["other fields (never written)", [{ req: { body: "numer=31337" }, photo: "secret" }, "request failed"], "request failed"],
  ])("%s", (_name, args, written) => {
    const lines: string[] = [];
    const log = lineLogger((line) => lines.push(line), "warn").child({ reqId: "req-7" });
    (log.error as (...a: unknown[]) => void)(...args);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^${TIME} error req-7 `));
    // Cuts off time, level and id, so "TIME error req-7 lost: ECONNRESET" leaves "lost:
    // ECONNRESET".
    expect(lines[0]!.replace(/^\S+ \S+ \S+ /, "")).toBe(written);
  });

  it("writes its level and above, without a request id outside a request, nothing when silent", () => {
    const lines: string[] = [];
    const log = lineLogger((line) => lines.push(line), "warn");
    // The level's name is also the message, so a line reads "warn - warn" once its time is cut;
    // the dash stands where a request id would.
    for (const level of ["trace", "debug", "info", "warn", "error", "fatal"] as const) log[level](level);
    expect(lines.map((line) => line.split(" ").slice(1).join(" "))).toEqual(["warn - warn", "error - error", "fatal - fatal"]);
    // Writes to the same array as the first logger, so a length still at 3 shows that neither the
    // child nor the fatal message got through.
    const quiet = lineLogger((line) => lines.push(line), "silent");
    quiet.child({ reqId: "req-1" }).error({ err: cause }, "not written");
    quiet.fatal("not written");
    expect(lines).toHaveLength(3);
  });
});

describe("the big screens' reading of the event log", () => {
  // Runs even when the test fails; fake timers left in place would stall later tests that wait on
  // real ones.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("says once that it fails, and again when it reads", async () => {
    vi.useFakeTimers();
    let failures = 2;
    let changed = () => {};
    const db = {
      lastEvent: async () => 0n,
      watch: async (notify: () => void) => {
        // Keeps the hub's callback so that the test can report a change itself; before the hub has
        // called watch, changed does nothing.
        changed = notify;
        return async () => {};
      },
      pruneEvents: async () => 0,
      eventsAfter: async () => {
        // The count is compared before it drops: 2 and 1 throw, 0 and below return no events. So
        // the first two reads fail and later ones succeed.
        if (failures-- > 0) throw new Error("connection terminated");
        return [];
      },
    } as Partial<PortalDatabase> as PortalDatabase;
    const log = recordingLog();
    const hub = new TelebimHub(db, log);
    await hub.start();
    changed();
    // Reads fall at 0, 1000 and 2000 ms: two failures, then a success. 2500 leaves half a second
    // to spare, and the async form lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(2500);
    expect(log.entries).toEqual([
      { level: "warn", cause: "connection terminated", message: "big screens: reading the event log failed; tried again every second" },
      { level: "debug", cause: "connection terminated", message: "big screens: reading the event log failed; tried again every second" },
      { level: "warn", cause: undefined, message: "big screens: reading the event log again" },
    ]);
    await hub.close();
  });
});

describe("an answer 500 whose step wrote no cause", () => {
  it("is said in the log once, with its request's id, before its request's line", async () => {
    // not through the portal's own code (every step of it writes its cause): a route of the test's
    const lines: string[] = [];
    // Fastify refuses new routes once it listens, so the app comes straight from portalApp and not
    // from loggingPortal.
    const { app } = await portalApp({ log: true, logLine: (line) => lines.push(line) });
    app.get("/zepsute", async (_request, reply) => reply.code(500).send("x"));
    app.get("/opisane", async (request, reply) => {
      request.log.error({ err: new Error("EIO") }, "test: reading failed");
      return reply.code(500).send("x");
    });
    lines.length = 0;
    expect((await request(app, "/zepsute")).status).toBe(500);
    expect(lines).toHaveLength(2);
    const id = lines[1]!.split(" ").at(-1);
    expect(lines[0]).toMatch(new RegExp(`^${TIME} error ${id} GET /zepsute answered 500 with no cause recorded$`));
    lines.length = 0;
    expect((await request(app, "/opisane")).status).toBe(500);
    // Still two lines, the handler's own cause and the request's line: the general notice is not
    // added when a cause was logged.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/ error req-\w+ test: reading failed: EIO$/);
  });
});
