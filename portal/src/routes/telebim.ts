import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyPluginAsync } from "fastify";
import { INT64_MAX, TELEBIM_PAGE_NAME } from "../../../contract/wire.ts";
import { PORTAL_DIR } from "../paths.ts";
import type { TelebimHub } from "../telebim.ts";
import { answer, decimalInRange, eventOf, refusal, type EventQuery } from "../wire.ts";

/** Writes one log line of a request: its method, URL, status, duration, size and id. */
export type RequestLog = (method: string, url: string, status: number, ms: number, size: string, id: string) => void;

interface TelebimOptions {
  hub: TelebimHub;
  logRequest: RequestLog;
}

const PUBLIC_DIR = join(PORTAL_DIR, "public");

/** Content-Security-Policy of the big-screen page: no inline script or style anywhere. */
const TELEBIM_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'";

/** The page's own files, by name, with their types. */
const FILES = [
  [TELEBIM_PAGE_NAME, "text/html; charset=utf-8"],
  ["telebim.js", "text/javascript; charset=utf-8"],
  ["telebim.css", "text/css; charset=utf-8"],
  ["telebim.svg", "image/svg+xml"],
] as const;

/** The big-screen page, its files and its event stream, under the API's prefix. */
export const telebimRoutes: FastifyPluginAsync<TelebimOptions> = async (app, { hub, logRequest }) => {
  for (const [name, type] of FILES) {
    const body = await readFile(join(PUBLIC_DIR, name));
    app.get(name, async (_request, reply) => {
      if (name === TELEBIM_PAGE_NAME) reply.header("content-security-policy", TELEBIM_CSP).header("referrer-policy", "no-referrer");
      return reply.type(type).header("cache-control", "no-cache").header("x-content-type-options", "nosniff").send(body);
    });
  }

  app.get<{ Querystring: EventQuery }>("telebim.sse", async (request, reply) => {
    const zawody = eventOf(request.query);
    if (zawody === undefined) return answer(reply, 400, refusal("idZawodow"));
    // a page that reconnects says which event it saw last, and is sent what followed
    const last = request.headers["last-event-id"];
    const lastEventId = typeof last === "string" ? decimalInRange(last.trim(), 0n, INT64_MAX) : undefined;
    const stream = await hub.open(zawody, lastEventId);
    const started = process.hrtime.bigint();
    reply.hijack();
    stream.attach(reply.raw, (bytes) => {
      logRequest(request.method, request.url, 200, Number(process.hrtime.bigint() - started) / 1e6, `${bytes}B`, request.id);
    });
    return reply;
  });
};
