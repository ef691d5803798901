// A local server that serves the built app and misbehaves on purpose on the photo upload: it refuses
// connections, drops them while the photo is coming in, holds back its answer, trickles it, or answers
// with whatever bytes a test asks for. Every upload it sees is recorded with its body.
import { readdir, readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, relative, sep } from "node:path";
import { UPLOAD_PATH } from "../../contract/wire.ts";
import type { StaticFile } from "../../testing/wire/build";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".wasm": "application/wasm",
  ".bin": "application/octet-stream",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
};

/** Every file of `dir`, by URL path ("/" is index.html), with its content type. */
export async function loadFiles(dir: string): Promise<Map<string, StaticFile>> {
  const files = new Map<string, StaticFile>();
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    // the build's Brotli forms beside the files: this server sends each file as it is
    if (!entry.isFile() || entry.name.endsWith(".br")) continue;
    const full = join(entry.parentPath, entry.name);
    const type = TYPES[extname(entry.name).toLowerCase()];
    if (!type) throw new Error(`no content type for ${full}`);
    files.set("/" + relative(dir, full).split(sep).join("/"), { type, data: await readFile(full) });
  }
  const index = files.get("/index.html");
  if (!index) throw new Error(`${dir} holds no index.html`);
  files.set("/", index);
  return files;
}

/** One upload request as the server saw it. */
export interface Upload {
  /** The Content-Type the client sent (it carries the multipart boundary). */
  contentType: string;
  /** The Content-Length the client announced. */
  length: number;
  /** The body bytes received so far (all of them once `complete` has resolved). */
  received: Buffer[];
  /** Resolves with the whole body when it has arrived; never resolves when the connection is dropped first. */
  complete: Promise<Buffer>;
}

export const receivedBytes = (upload: Upload) => upload.received.reduce((n, b) => n + b.length, 0);

/** How the server answers an upload. */
export type Behaviour = (request: IncomingMessage, response: ServerResponse, upload: Upload) => void | Promise<void>;

/** Answers, once the whole body is in, with this status, body and content type. */
export function reply(status: number, body: Buffer | string, contentType = "application/json"): Behaviour {
  const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : body;
  return async (_request, response, upload) => {
    await upload.complete;
    response.writeHead(status, { "content-type": contentType, "content-length": bytes.length });
    response.end(bytes);
  };
}

/** The portal's full success: on the big screen and in the results. */
export const accepted = reply(200, '{"ok":1,"s3":1}');

/** Drops the connection as soon as the first bytes of the body have arrived. */
export const resetWhileSending: Behaviour = (request) => {
  request.once("data", () => request.socket.resetAndDestroy());
};

/** Takes the whole photo and never answers (until the client gives up or the server closes). */
export const noAnswer: Behaviour = async (_request, _response, upload) => {
  await upload.complete;
};

/**
 * Sends the head and the first byte of the body at once, then waits for `go` before the rest
 * comes in `pieces` pieces, `gapMs` apart.
 */
export function trickle(body: string, go: Promise<void>, pieces: number, gapMs: number): Behaviour {
  const bytes = Buffer.from(body, "utf8");
  return async (_request, response, upload) => {
    await upload.complete;
    response.writeHead(200, { "content-type": "application/json", "content-length": bytes.length });
    response.write(bytes.subarray(0, 1));
    await go;
    const rest = bytes.subarray(1);
    const size = Math.ceil(rest.length / pieces);
    for (let i = 0; i < rest.length; i += size) {
      await new Promise((r) => setTimeout(r, gapMs));
      if (response.destroyed) return;
      response.write(rest.subarray(i, i + size));
    }
    response.end();
  };
}

export class FaultServer {
  readonly uploads: Upload[] = [];
  /** How the next uploads are answered. */
  behaviour: Behaviour = accepted;
  private server?: Server;
  private port = 0;
  private waiters: (() => void)[] = [];

  constructor(private readonly files: Map<string, StaticFile>) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Listens on a free port, or on the port it had before it was closed. */
  async listen(): Promise<this> {
    const server = createServer((request, response) => void this.handle(request, response));
    server.keepAliveTimeout = 60_000;
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this.port, "127.0.0.1", () => resolve());
    });
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
    return this;
  }

  /** Stops listening and drops every connection: the port then refuses connections. */
  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Resolves once `count` uploads have come in. */
  async uploadsReceived(count: number): Promise<Upload[]> {
    while (this.uploads.length < count) await new Promise<void>((r) => this.waiters.push(r));
    return this.uploads.slice(0, count);
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = new URL(request.url ?? "/", "http://x").pathname;
    if (request.method === "POST" && path === UPLOAD_PATH) {
      const received: Buffer[] = [];
      const complete = new Promise<Buffer>((resolve) => {
        request.on("data", (chunk: Buffer) => received.push(chunk));
        request.on("end", () => resolve(Buffer.concat(received)));
      });
      request.on("error", () => undefined);
      const upload: Upload = {
        contentType: request.headers["content-type"] ?? "",
        length: Number(request.headers["content-length"] ?? "-1"),
        received,
        complete,
      };
      this.uploads.push(upload);
      for (const wake of this.waiters.splice(0)) wake();
      await this.behaviour(request, response, upload);
      return;
    }
    const file = request.method === "GET" || request.method === "HEAD" ? this.files.get(path) : undefined;
    if (!file) {
      response.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("Nie znaleziono");
      return;
    }
    response.writeHead(200, { "content-type": file.type, "content-length": file.data.length, "cache-control": "no-cache" });
    response.end(request.method === "HEAD" ? undefined : file.data);
  }
}

/**
 * The parts of a multipart/form-data body by name, as bytes. A body cut short ends with the part
 * that was coming in, as far as it came.
 */
export function multipartParts(body: Buffer, contentType: string): Map<string, Buffer> {
  const boundary = /boundary=([^;\s]+)/.exec(contentType)?.[1];
  if (!boundary) throw new Error(`no boundary in ${contentType}`);
  const open = Buffer.from(`--${boundary}\r\n`);
  const between = Buffer.from(`\r\n--${boundary}`);
  const parts = new Map<string, Buffer>();
  let at = body.indexOf(open);
  while (at !== -1) {
    const headEnd = body.indexOf("\r\n\r\n", at);
    if (headEnd === -1) break;
    const name = /name="([^"]*)"/.exec(body.subarray(at, headEnd).toString("latin1"))?.[1] ?? "";
    const end = body.indexOf(between, headEnd + 4);
    parts.set(name, body.subarray(headEnd + 4, end === -1 ? body.length : end));
    if (end === -1) break;
    at = body.subarray(end + 2, end + 2 + open.length).equals(open) ? end + 2 : -1;
  }
  return parts;
}
