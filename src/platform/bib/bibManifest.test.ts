/*
 * Checks how the bib reader's files are downloaded, verified and kept in a cache, and how the
 * reader's state follows that. An in-memory cache and a fake server stand in for the browser's
 * storage and the network, so a test can cut, corrupt or refuse a download and then look at what
 * was kept. The first group drives `keepFiles` directly and reads back through `keptManifest` and
 * `keptFile`; the second goes through `WebBibReader` and records its states. Several tests hand
 * one cache to two runs in turn, which is how a resumed download or a later start is played.
 */
import { describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { keepFiles, keptFile, keptManifest, type BibManifest, type FileCache } from "./bibManifest";
import { WebBibReader } from "./webBibReader";

/**
 * File names resolve beside the manifest, so `det.bin` is kept under `/bib/det.bin`; the cache
 * lookups below spell that out.
 */
const BASE = "https://app.test/bib/manifest.json";

/** Cache Storage's one cache, in memory: what was put, by URL. */
export class FakeCache implements FileCache {
  readonly entries = new Map<string, Response>();
  async match(request: RequestInfo | URL) {
    // A string, a URL and a Request for one address give the same key. The clone leaves the stored
    // body unread, so the same entry can be matched and read again.
    return this.entries.get(String(request instanceof Request ? request.url : request))?.clone();
  }
  async put(request: RequestInfo | URL, response: Response) {
    // as the real one: the body is read whole before the entry is there
    const body = await response.arrayBuffer();
    // The given response's body is used up by now, so a new one is built from the bytes. If
    // reading the body failed, this line is not reached and no entry appears.
    this.entries.set(String(request instanceof Request ? request.url : request), new Response(body, { headers: response.headers }));
  }
  async delete(request: RequestInfo | URL) {
    return this.entries.delete(String(request instanceof Request ? request.url : request));
  }
  async keys() {
    return [...this.entries.keys()].map((url) => new Request(url));
  }
}

/**
 * Size and digest are computed from the bytes, so the manifest agrees with what the server sends
 * unless a test asks for a fault.
 */
const file = (name: string, role: "wasm" | "det" | "rec", bytes: Uint8Array<ArrayBuffer>) => ({ name, role, size: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex"), bytes });

/**
 * The sizes are 4, 2, 3 and 1, ten bytes in all. The expected shares and percentages rest on them
 * and on this order: 4/10, 6/10, 9/10, 10/10.
 */
const parts = [file("w0.bin", "wasm", Uint8Array.of(1, 2, 3, 4)), file("w1.bin", "wasm", Uint8Array.of(5, 6)), file("det.bin", "det", Uint8Array.of(7, 7, 7)), file("rec.bin", "rec", Uint8Array.of(8))];
const manifest: BibManifest = { ort: "1.31.1", characters: ["0", "1"], files: parts.map(({ bytes: _, ...f }) => f) };

/** A server of the manifest and its files; `cut` names files whose body breaks off after its first byte. */
function server(options: { cut?: Set<string>; wrong?: Set<string>; down?: boolean } = {}) {
  const fetched: string[] = [];
  const fetcher = (async (input: RequestInfo | URL) => {
    const url = String(input);
    const name = url.split("/").pop()!;
    // Noted before any failure, so a request made while the server is down is counted too.
    fetched.push(name);
    if (options.down) throw new TypeError("Failed to fetch");
    if (name === "manifest.json") return new Response(JSON.stringify(manifest));
    const part = parts.find((p) => p.name === name);
    if (!part) return new Response("", { status: 404 });
    // The altered file has the right length (7, 7, 7 becomes 8, 8, 8), so only its digest tells it
    // from the listed one.
    const bytes = options.wrong?.has(name) ? part.bytes.map((b) => b + 1) : part.bytes;
    if (!options.cut?.has(name)) return new Response(bytes);
    // The response itself arrives as a success; the error shows only when its body is read.
    return new Response(new ReadableStream({ start: (c) => (c.enqueue(bytes.slice(0, 1)), c.error(new TypeError("network error"))) }));
  }) as typeof fetch;
  return { fetcher, fetched };
}

describe("keepFiles", () => {
  it("keeps every file and then the manifest; a second run fetches nothing; a role's parts join in order", async () => {
    const cache = new FakeCache();
    const shares: number[] = [];
    const { fetcher, fetched } = server();
    await keepFiles(manifest, BASE, cache, fetcher, (s) => shares.push(s));
    expect(fetched).toEqual(["w0.bin", "w1.bin", "det.bin", "rec.bin"]);
    expect(shares[0]).toBe(0);
    expect(shares.at(-1)).toBe(1);
    // Progress must not go backwards. The comparator matters: the default sort compares numbers as
    // text.
    expect(shares).toEqual([...shares].sort((a, b) => a - b));
    expect(await keptManifest(cache, BASE)).toEqual(manifest);
    expect([...(await keptFile(cache, BASE, manifest, "wasm"))]).toEqual([1, 2, 3, 4, 5, 6]);

    // Emptied in place, because the server's closure keeps pushing to this same array.
    fetched.length = 0;
    await keepFiles(manifest, BASE, cache, fetcher, () => undefined);
    expect(fetched).toEqual([]);
  });

  // The faulty file is third of four: the two before it stay kept, and `rec.bin` is not asked for
  // until the next run.
  it.each([
    ["cut short", { cut: new Set(["det.bin"]) }],
    ["not the file listed", { wrong: new Set(["det.bin"]) }],
  ])("keeps nothing of a file %s, nor the manifest; the next run fetches only what is missing", async (_, faults) => {
    const cache = new FakeCache();
    await expect(keepFiles(manifest, BASE, cache, server(faults).fetcher, () => undefined)).rejects.toThrow(/det\.bin/);
    expect(await keptManifest(cache, BASE)).toBeNull();
    expect(await cache.match("https://app.test/bib/det.bin")).toBeUndefined();
    expect(await cache.match("https://app.test/bib/w1.bin")).toBeDefined();

    const again = server();
    const shares: number[] = [];
    await keepFiles(manifest, BASE, cache, again.fetcher, (s) => shares.push(s));
    expect(again.fetched).toEqual(["det.bin", "rec.bin"]);
    // The second run starts from the 4 + 2 bytes already kept, out of 10.
    expect(shares[0]).toBeCloseTo(6 / 10, 5);
    expect(await keptManifest(cache, BASE)).toEqual(manifest);
  });

  it("removes what an earlier manifest kept and this one does not list", async () => {
    const cache = new FakeCache();
    await cache.put("https://app.test/bib/old-rec.bin", new Response("old"));
    await keepFiles(manifest, BASE, cache, server().fetcher, () => undefined);
    expect(await cache.match("https://app.test/bib/old-rec.bin")).toBeUndefined();
  });

  it("takes a kept manifest whose file has gone missing for no reader at all", async () => {
    const cache = new FakeCache();
    await keepFiles(manifest, BASE, cache, server().fetcher, () => undefined);
    await cache.delete("https://app.test/bib/w0.bin");
    // The manifest's own entry is still in the cache, so finding it is not enough: the files it
    // lists must be there as well.
    expect(await keptManifest(cache, BASE)).toBeNull();
  });
});

describe("WebBibReader", () => {
  // Readers made with the same cache share what was kept. The worker factory throws, so these
  // tests cover only what needs no worker.
  const make = (cache: FakeCache, fetcher: typeof fetch, available = true) => {
    const reader = new WebBibReader({ manifestUrl: BASE, available, openCache: async () => cache, fetcher, createWorker: () => { throw new Error("no worker in this test"); } });
    const states: string[] = [];
    reader.subscribe(() => {
      const s = reader.state();
      states.push(s.kind === "downloading" ? `downloading ${s.percent}` : s.kind);
    });
    return { reader, states };
  };

  it("is idle, then downloading by the bytes, then ready", async () => {
    const { reader, states } = make(new FakeCache(), server().fetcher);
    expect(reader.state()).toEqual({ kind: "idle" });
    await reader.prepare();
    expect(states).toEqual(["downloading 0", "downloading 40", "downloading 60", "downloading 90", "downloading 100", "ready"]);
  });

  it("goes back to idle when the download fails, rejects reading, and resumes when prepared again", async () => {
    const cache = new FakeCache();
    const { reader, states } = make(cache, server({ cut: new Set(["rec.bin"]) }).fetcher);
    await expect(reader.prepare()).rejects.toThrow(/rec\.bin/);
    expect(reader.state()).toEqual({ kind: "idle" });
    await expect(reader.read(new Blob())).rejects.toThrow(/not ready/);
    expect(states.at(-1)).toBe("idle");
    const again = make(cache, server().fetcher);
    await again.reader.prepare();
    // Nine of the ten bytes were kept by the first reader, so the second begins at 90.
    expect(again.states).toEqual(["downloading 90", "downloading 100", "ready"]);
  });

  it("is ready with the files kept from an earlier start: by itself, and when prepared offline", async () => {
    const cache = new FakeCache();
    await make(cache, server().fetcher).reader.prepare();
    const offline = server({ down: true });
    const { reader } = make(cache, offline.fetcher);
    // No `prepare` has been called yet: the reader finds the kept files by itself, asynchronously,
    // hence the poll.
    await expect.poll(() => reader.state().kind).toBe("ready");
    await reader.prepare();
    expect(reader.state().kind).toBe("ready");
    // The manifest is asked for once, and the failure of that request neither rejects `prepare`
    // nor takes the reader out of ready.
    expect(offline.fetched).toEqual(["manifest.json"]);
  });

  it("goes back to idle when a reading fails because its files are gone from the cache", async () => {
    const cache = new FakeCache();
    // The error is raised in a microtask, after `postMessage` has returned, and the handler is
    // looked up only then.
    const failing = { onmessage: null, onerror: null as ((e: ErrorEvent) => void) | null, postMessage() { queueMicrotask(() => failing.onerror?.({ message: "no files" } as ErrorEvent)); }, terminate() {} };
    const reader = new WebBibReader({ manifestUrl: BASE, available: true, openCache: async () => cache, fetcher: server().fetcher, createWorker: () => failing as unknown as Worker });
    await reader.prepare();
    await expect(reader.read(new Blob())).rejects.toThrow();
    expect(reader.state().kind).toBe("ready"); // the files are still kept: the failure was the reading's
    await cache.delete("https://app.test/bib/det.bin");
    await expect(reader.read(new Blob())).rejects.toThrow();
    expect(reader.state().kind).toBe("idle");
  });

  it("fetches nothing where the browser cannot run it", async () => {
    const { fetcher, fetched } = server();
    const { reader, states } = make(new FakeCache(), fetcher, false);
    await reader.prepare();
    expect(reader.state()).toEqual({ kind: "unavailable" });
    expect(fetched).toEqual([]);
    expect(states).toEqual([]);
  });

  it("runs one download for prepare() called twice at once", async () => {
    const { fetcher, fetched } = server();
    const { reader } = make(new FakeCache(), fetcher);
    // Both calls start before either download can have kept a file, so the cache alone would not
    // prevent a second fetch.
    await Promise.all([reader.prepare(), reader.prepare()]);
    expect(fetched.filter((n) => n === "w0.bin")).toHaveLength(1);
  });
});
