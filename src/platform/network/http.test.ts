/*
 * Checks how an HTTP POST client ends its requests: with a reply, a time limit error or a network
 * error. `post` starts a request and hands back the scripted request behind it together with
 * `after`, which moves the fake clock and returns the outcome so far. A test then plays the
 * browser's side in the order of a real exchange: upload progress, body sent, reply head, reply
 * body. The stubbed global and the fake timers must be in place before `post` runs, and they are
 * taken away after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NetworkError, TimeLimitError, XhrHttpClient, type HttpPost, type HttpReply } from "./http";

// The web transport over a scripted XMLHttpRequest, with fake timers: the time limits are what is
// tested here, so time moves only when a test moves it.

type Handler = ((event: ProgressEvent) => void) | null;

/** An XMLHttpRequest whose progress and reply the test plays; records what the client did. */
class ScriptedXhr {
  /**
   * The stub replaces the whole global, so code that reads this constant from `XMLHttpRequest`
   * finds it only if it is defined here; 2 is the standard value.
   */
  static readonly HEADERS_RECEIVED = 2;
  /**
   * The client creates its request itself, so this is how a test gets hold of it. Each new
   * instance overwrites the one before.
   */
  static last: ScriptedXhr | null = null;
  readyState = 0;
  status = 0;
  response: ArrayBuffer | null = null;
  responseType = "";
  aborted = false;
  sent: unknown = undefined;
  /**
   * Also holds the method and the address, under keys with a leading colon that no real header
   * name can have. Names are kept as written, so a lookup must match their case.
   */
  readonly headers = new Map<string, string>();
  readonly upload: { onprogress: Handler; onload: Handler } = { onprogress: null, onload: null };
  onreadystatechange: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  private replyType: string | null = null;

  constructor() {
    ScriptedXhr.last = this;
  }
  open(method: string, url: string) {
    this.headers.set(":method", method).set(":url", url);
    this.readyState = 1;
  }
  setRequestHeader(name: string, value: string) {
    this.headers.set(name, value);
  }
  send(body: unknown) {
    this.sent = body;
  }
  abort() {
    this.aborted = true;
    this.readyState = 4;
    this.onabort?.();
  }
  getResponseHeader(name: string) {
    return name.toLowerCase() === "content-type" ? this.replyType : null;
  }

  /** The browser has sent `loaded` bytes of the body. */
  progress(loaded: number) {
    this.upload.onprogress?.({ loaded } as ProgressEvent);
  }
  /** The whole body is sent. */
  bodySent() {
    this.upload.onload?.({} as ProgressEvent);
  }
  /** The reply's head arrives. */
  head(status: number, contentType: string | null = "application/json") {
    // Status and type are set before the state change is announced, because the handler runs at
    // once and may read them.
    this.status = status;
    this.replyType = contentType;
    this.readyState = ScriptedXhr.HEADERS_RECEIVED;
    this.onreadystatechange?.();
  }
  /** The reply's body has arrived: the request is done. */
  done(text: string) {
    this.response = new TextEncoder().encode(text).buffer as ArrayBuffer;
    this.readyState = 4;
    this.onload?.();
  }
}

const IDLE = 45_000;
/**
 * Plain ASCII, so 1000 characters are also 1000 bytes and `progress(1000)` means the whole body.
 */
const BODY = "x".repeat(1000);

/** Starts a POST; `outcome()` says how it has ended so far, without waiting. */
function post(extra: Partial<HttpPost> = {}) {
  // `extra` is spread last, so a test can replace any default, even switch the idle limit off with
  // an explicit `undefined`.
  const reply = new XhrHttpClient().post({ url: "http://portal.test/upload.php", contentType: "text/plain", body: BODY, idleLimitMs: IDLE, ...extra });
  let result: { reply: HttpReply } | { error: unknown } | "pending" = "pending";
  // Both callbacks are attached at once, so a rejection that comes while time is being moved is
  // already handled.
  reply.then(
    (r) => (result = { reply: r }),
    (e: unknown) => (result = { error: e }),
  );
  // Read without waiting: this works because the client constructs its request before `post`
  // returns.
  const xhr = ScriptedXhr.last!;
  /** Moves time on and lets the settled promise's callbacks run. */
  const after = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
    return result;
  };
  return { xhr, after };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal("XMLHttpRequest", ScriptedXhr);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("XhrHttpClient", () => {
  it("sends the body as given and gives the reply's status, type and bytes", async () => {
    const { xhr, after } = post();
    expect([xhr.headers.get(":method"), xhr.headers.get(":url"), xhr.headers.get("Content-Type"), xhr.sent]).toEqual(["POST", "http://portal.test/upload.php", "text/plain", BODY]);
    xhr.bodySent();
    xhr.head(200);
    xhr.done('{"ok":1}');
    const result = (await after(0)) as { reply: HttpReply };
    expect([result.reply.status, result.reply.contentType, new TextDecoder().decode(result.reply.body)]).toEqual([200, "application/json", '{"ok":1}']);
  });

  it("a slow upload that keeps sending is never cut: each byte accepted restarts the wait", async () => {
    const { xhr, after } = post();
    // ten steps of 40 s each, 400 s in all, far past the limit, each with some bytes sent
    for (let sent = 100; sent <= 1000; sent += 100) {
      expect(await after(IDLE - 5000)).toBe("pending");
      xhr.progress(sent);
    }
    xhr.bodySent();
    expect(await after(IDLE - 1)).toBe("pending");
    xhr.head(200);
    // once the head is there, the body of the reply is read with no limit
    expect(await after(10 * IDLE)).toBe("pending");
    xhr.done("{}");
    expect(await after(0)).toMatchObject({ reply: { status: 200 } });
    expect(xhr.aborted).toBe(false);
  });

  it.each([
    ["nothing is sent at all", (_: ScriptedXhr) => undefined],
    ["the upload stops part way", (x: ScriptedXhr) => x.progress(300)],
    ["progress that brings no new byte does not count", (x: ScriptedXhr) => (x.progress(300), x.progress(300))],
    ["the body is sent and the reply's head does not come", (x: ScriptedXhr) => (x.progress(1000), x.bodySent())],
  ])("fails and aborts the request %s for the limit", async (_, play) => {
    const { xhr, after } = post();
    play(xhr);
    expect(await after(IDLE - 1)).toBe("pending");
    expect(xhr.aborted).toBe(false);
    const result = await after(1);
    expect(result).toEqual({ error: expect.any(TimeLimitError) });
    // The limit appears in whole seconds: 45,000 ms gives 45 s.
    expect((result as { error: TimeLimitError }).error.message).toBe("Przekroczono czas oczekiwania na serwer (45 s)");
    expect(xhr.aborted).toBe(true);
  });

  it("the wait is counted from the last byte accepted, not from the start", async () => {
    const { xhr, after } = post();
    await after(IDLE - 1000);
    // The byte comes at 44 s, so the limit moves to 89 s: still pending at 88.999 s, failed 1 ms
    // later.
    xhr.progress(500);
    expect(await after(IDLE - 1)).toBe("pending");
    expect(await after(1)).toEqual({ error: expect.any(TimeLimitError) });
  });

  it("reports progress with the body's byte length, and the whole at the end", async () => {
    const seen: [number, number][] = [];
    // Six letters but ten bytes in UTF-8: "z" and "a" take one each, the other four take two.
    const { xhr, after } = post({ body: "zażółć", onProgress: (sent, total) => seen.push([sent, total]) });
    xhr.progress(4);
    xhr.bodySent();
    xhr.head(200);
    xhr.done("{}");
    await after(0);
    expect(seen).toEqual([
      [4, 10],
      [10, 10],
    ]);
  });

  it("the whole exchange's limit holds even while bytes keep coming", async () => {
    const { xhr, after } = post({ totalLimitMs: 60_000 });
    await after(30_000);
    xhr.progress(500);
    xhr.bodySent();
    xhr.head(200);
    expect(await after(29_999)).toBe("pending");
    // The error carries 60 s, not the idle limit's 45 s, so it is the total limit that ended the
    // request.
    expect(await after(1)).toEqual({ error: new TimeLimitError(60_000) });
    expect(xhr.aborted).toBe(true);
  });

  it("without a limit, no upload listener is added and nothing times out", async () => {
    const { xhr, after } = post({ idleLimitMs: undefined });
    expect(xhr.upload.onprogress).toBeNull();
    expect(await after(10 * IDLE)).toBe("pending");
    // The request is still live after 450 s of silence, and a failure now counts as a network
    // error, not a time limit.
    xhr.onerror?.();
    expect(await after(0)).toEqual({ error: expect.any(NetworkError) });
  });
});
