import { once } from "node:events";
import { mkdtemp, readdir } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterEach } from "vitest";
import { API_PATH, CONFIG_PATH, PHOTO_FIELD, TELEBIM_QUERY, UPLOAD_FIELDS, UPLOAD_PATH } from "../../contract/wire.ts";
import { buildApp, startPortal } from "../src/app.ts";
import type { PortalConfig } from "../src/settings.ts";

/** A valid 1×1 PNG, made with zlib. */
export function tinyPng(): Buffer {
  const table = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc32 = (data: Buffer) => {
    let c = 0xffffffff;
    for (const byte of data) c = table[(c ^ byte) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(1, 0);
  header.writeUInt32BE(1, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.from([0, 0xe0, 0x40, 0x20]))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** The start of a JPEG (SOI and an APP0 marker) followed by `size` filler bytes: enough for the portal's check. */
export function jpegLike(size = 64): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]), Buffer.alloc(size, 0x55)]);
}

type Part = { name: string; value: string } | { name: string; filename: string; data: Buffer };

/** A multipart/form-data body framed as the phone app frames it. */
export function multipart(parts: Part[]): { body: Buffer; type: string } {
  const boundary = `----dopingo${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n`));
    if ("data" in part) {
      chunks.push(Buffer.from(`content-type: application/octet-stream\r\ncontent-disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\n\r\n`));
      chunks.push(part.data, Buffer.from("\r\n"));
    } else {
      chunks.push(Buffer.from(`content-disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`));
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

type TextField = Exclude<(typeof UPLOAD_FIELDS)[number], typeof PHOTO_FIELD>;

type PhotoUpload = { [name in TextField]?: string } & { [PHOTO_FIELD]?: Buffer; filename?: string };

/** The parts of an upload in the app's order; a field given as undefined is left out. */
export function uploadParts(u: PhotoUpload): Part[] {
  return UPLOAD_FIELDS.flatMap((name): Part[] => {
    if (name === PHOTO_FIELD) {
      const data = u[PHOTO_FIELD];
      return data === undefined ? [] : [{ name, filename: u.filename ?? "IMG_0001.jpg", data }];
    }
    const value = u[name];
    return value === undefined ? [] : [{ name, value }];
  });
}

/**
 * Where a test's requests go: the base URL of a listening portal, or a portal's app that answers
 * through inject, without a socket (for what the wire itself does not change).
 */
type Target = string | FastifyInstance;

interface Answer {
  status: number;
  headers: Headers;
  body: Buffer;
  text: string;
}

interface Outgoing {
  method?: "GET" | "HEAD" | "POST" | "OPTIONS";
  body?: Buffer | string;
  headers?: Record<string, string>;
}

export async function request(target: Target, path: string, { method = "GET", body, headers = {} }: Outgoing = {}): Promise<Answer> {
  if (typeof target === "string") {
    const payload = typeof body === "string" || body === undefined ? body : Uint8Array.from(body);
    const res = await fetch(`${target}${path}`, { method, body: payload, headers });
    const bytes = Buffer.from(await res.arrayBuffer());
    return { status: res.status, headers: res.headers, body: bytes, text: bytes.toString("utf8") };
  }
  const res = await target.inject({ method, url: path, payload: body, headers });
  const all = new Headers();
  for (const [name, value] of Object.entries(res.headers)) {
    for (const one of [value ?? []].flat()) all.append(name, String(one));
  }
  return { status: res.statusCode, headers: all, body: res.rawPayload, text: res.body };
}

/** The path of one of the portal's addresses for an event, e.g. telebim.sse or zdjecia.json. */
export function eventPath(name: string, zawody: string | number | bigint): string {
  return `${API_PATH}${name}?${TELEBIM_QUERY}=${zawody}`;
}

export async function post(target: Target, path: string, body: Buffer | string, type: string, headers: Record<string, string> = {}) {
  return request(target, path, { method: "POST", body, headers: { "content-type": type, ...headers } });
}

export async function upload(target: Target, u: PhotoUpload) {
  const { body, type } = multipart(uploadParts(u));
  const res = await post(target, UPLOAD_PATH, body, type);
  return { ...res, json: JSON.parse(res.text) as Record<string, unknown> };
}

export async function publish(target: Target, form: Record<string, string>) {
  const res = await post(target, CONFIG_PATH, new URLSearchParams(form).toString(), "application/x-www-form-urlencoded");
  return { ...res, json: JSON.parse(res.text) as Record<string, unknown> };
}

export const good = { idZawodow: "4321", pref: "111", numer: "777" } as const;

export async function tempDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), "dopingo-portal-test-"));
}

const running: { close(): Promise<void> }[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((p) => p.close()));
});

/** A folder with no build of the app in it: the portals of the tests serve the page asking for one. */
export const NO_DIST = join(tmpdir(), "dopingo-no-dist");

/** A portal on a free port, closed after the test. */
export async function portal(overrides: Partial<PortalConfig> = {}) {
  const p = await startPortal({ port: 0, distDir: NO_DIST, ...overrides });
  running.push(p);
  return p;
}

/** A portal's app that does not listen (requests go through inject), closed after the test. */
export async function portalApp(overrides: Partial<PortalConfig> = {}) {
  const built = await buildApp({ distDir: NO_DIST, ...overrides });
  running.push(built.app);
  return built;
}

/**
 * Reads Server-Sent Events from a stream as they come; `lastEventId` is sent as a page that
 * reconnects sends it, and `lastId()` is the id of the last event read.
 */
export async function openEvents(url: string, lastEventId?: string) {
  const controller = new AbortController();
  const headers: Record<string, string> = lastEventId === undefined ? {} : { "last-event-id": lastEventId };
  const res = await fetch(url, { signal: controller.signal, headers });
  if (!res.ok || res.body === null) throw new Error(`event stream refused: ${res.status}`);
  const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = "";
  let lastId = lastEventId;
  const next = async (): Promise<{ event: string; data: unknown }> => {
    for (;;) {
      const end = buffer.indexOf("\n\n");
      if (end !== -1) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const lines = block.split("\n");
        const event = lines.find((l) => l.startsWith("event: "))?.slice(7);
        const data = lines.find((l) => l.startsWith("data: "))?.slice(6);
        lastId = lines.find((l) => l.startsWith("id: "))?.slice(4) ?? lastId;
        if (event !== undefined && data !== undefined) return { event, data: JSON.parse(data) };
        continue;
      }
      const { value, done } = await reader.read();
      if (done) throw new Error("event stream ended");
      buffer += value;
    }
  };
  return { next, close: () => controller.abort(), headers: res.headers, lastId: () => lastId };
}

/** A plain TCP connection to a portal, for what a browser cannot do: stall, trickle, send odd heads. */
export async function rawConnection(port: number, localAddress = "127.0.0.1") {
  const socket = connect({ host: "127.0.0.1", port, localAddress });
  await once(socket, "connect");
  const opened = performance.now();
  let received = "";
  socket.on("data", (chunk: Buffer) => (received += chunk.toString("latin1")));
  socket.on("error", () => undefined);
  /** Milliseconds from the connection to its end by the portal. */
  const closed = new Promise<number>((ok) => socket.once("close", () => ok(performance.now() - opened)));
  return { socket, closed, received: () => received };
}

/** The head of an upload.php request, as a client writes it on the wire. */
export function uploadHead(type: string, length: number, more: Record<string, string> = {}): string {
  const lines = Object.entries({ host: "127.0.0.1", "content-type": type, "content-length": String(length), ...more });
  return `POST ${UPLOAD_PATH} HTTP/1.1\r\n${lines.map(([k, v]) => `${k}: ${v}\r\n`).join("")}\r\n`;
}

/** An upload over HTTP from a given local address (127.0.0.x stand for different clients). */
export async function uploadFrom(base: string, u: PhotoUpload, localAddress: string) {
  const { body, type } = multipart(uploadParts(u));
  return new Promise<{ status: number; json: Record<string, unknown> }>((ok, fail) => {
    const req = httpRequest(`${base}${UPLOAD_PATH}`, {
      method: "POST",
      localAddress,
      agent: false,
      headers: { "content-type": type, "content-length": body.length },
    }, (res) => {
      let text = "";
      res.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
      res.on("end", () => ok({ status: res.statusCode ?? 0, json: JSON.parse(text) as Record<string, unknown> }));
      res.on("error", fail);
    });
    req.on("error", fail);
    req.end(body);
  });
}

/** Files whose names show they are temporary, in a folder and the folders below it. */
export async function temporaryFiles(dir: string): Promise<string[]> {
  const names = await readdir(dir, { recursive: true }).catch(() => [] as string[]);
  return names.filter((name) => name.endsWith(".part"));
}
