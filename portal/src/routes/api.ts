import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest, onRequestHookHandler } from "fastify";
import cors from "@fastify/cors";
import rateLimit from "@fastify/rate-limit";
import {
  BOX_MAX, CONFIG_NAME, CONFIG_PATH, INT64_MAX, PREF_MAX, UPLOAD_NAME, UPLOAD_PATH,
  type CONFIG_FIELDS, type RefusalCode,
} from "../../../contract/wire.ts";
import { clientOf, limitRequestTime, pauseIdleLimit } from "../connections.ts";
import type { PortalDatabase } from "../db.ts";
import type { PhotoStore } from "../photos.ts";
import { sharedRateLimits } from "../rateLimitStore.ts";
import { screenState } from "../telebim.ts";
import type { Uploads } from "../upload.ts";
import { answer, decimalInRange, errorStatus, eventOf, json, JSON_TYPE, pathOf, refusal, sizeText, type EventQuery, type Refusal } from "../wire.ts";

interface ApiOptions {
  db: PortalDatabase;
  photos: PhotoStore;
  uploads: Uploads;
  maxPhotoBytes: number;
  maxNameLength: number;
  /** "*" or a comma-separated list of the origins allowed to call upload.php and config.php. */
  corsOrigin: string;
  /** The only events whose configurations are taken; empty: every event. */
  events: readonly bigint[];
  /** Requests one client address may make in a minute; 0: no limit. */
  uploadsPerMinute: number;
  configsPerMinute: number;
  idleTimeoutMs: number;
  /** The whole request of an upload or a publication must arrive within this time. */
  requestTimeoutMs: number;
}

/** How long a browser may keep a photo: the big screen shows it for a while, nobody needs it for long. */
const PHOTO_CACHE = "private, max-age=300";

/** Room for the multipart framing and the text fields around the photo, in an upload's length. */
const FRAMING_BYTES = 64 * 1024;

/** A client over its rate limit; answered with "limit". */
class RateLimited extends Error {
  readonly statusCode = 429;
  constructor(readonly retryAfterMs: number) {
    super("rate limit");
  }
}

/** A refusal sent before the body has been read: the connection is closed after it, so the rest of the body is not read. */
function refuseAtOnce(reply: FastifyReply, status: number, body: Refusal): FastifyReply {
  return answer(reply.header("connection", "close"), status, body);
}

type ConfigField = (typeof CONFIG_FIELDS)[number];

const PHOTO_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A failure of upload.php or config.php is answered as a refusal the app knows: `zapis` when it is the portal's. */
function refuseAs(code: RefusalCode) {
  return (error: FastifyError | RateLimited, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof RateLimited) {
      const seconds = Math.max(1, Math.ceil(error.retryAfterMs / 1000));
      return refuseAtOnce(reply, 429, refusal("limit", `za dużo żądań z tego adresu — spróbuj ponownie za ${seconds} s`));
    }
    const status = errorStatus(error);
    if (status >= 500) request.log.error({ err: error }, `${request.method} ${pathOf(request.url)} failed`);
    return answer(reply, status, refusal(status >= 500 ? "zapis" : code));
  };
}

/** The rate limit of a route: `max` requests a minute from one client address (0: none). */
function perMinute(max: number) {
  return max > 0 ? { rateLimit: { max, timeWindow: 60_000 } } : {};
}

/** The portal's API, under its prefix: the app's two endpoints, and the stored photos and configurations. */
export const apiRoutes: FastifyPluginAsync<ApiOptions> = async (app, options) => {
  const { db, photos, uploads, maxPhotoBytes, maxNameLength, corsOrigin, events, idleTimeoutMs, requestTimeoutMs } = options;
  // an upload's body is read by the upload itself, as it is written to disk
  app.addContentTypeParser("multipart/form-data", (_request, _body, done) => done(null));
  await app.register(rateLimit, {
    global: false,
    keyGenerator: (request) => clientOf(request.ip),
    errorResponseBuilder: (_request, context) => new RateLimited(context.ttl),
    // counted together by the portals that share a database
    ...sharedRateLimits(db, app.log),
  });
  const corsPaths = new Set([UPLOAD_PATH, CONFIG_PATH]);
  const origins = corsOrigin === "*" ? "*" : corsOrigin.split(",").map((o) => o.trim()).filter(Boolean);
  await app.register(cors, {
    delegator: (request, done) => {
      done(null, corsPaths.has(pathOf(request.url)) ? { origin: origins, methods: ["POST"], maxAge: 600, exposedHeaders: ["Retry-After"] } : { origin: false });
    },
  });
  app.addContentTypeParser<string>(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: 64 * 1024 },
    (_request, body, done) => done(null, new URLSearchParams(body)),
  );

  const timeLimit: onRequestHookHandler = async (request) => limitRequestTime(request, requestTimeoutMs);
  /** What an upload's head alone shows to be refused: a compressed body, or one too long for any photo. */
  const uploadHead: onRequestHookHandler = async (request, reply) => {
    const encoding = request.headers["content-encoding"];
    if (encoding !== undefined && encoding.trim() !== "") {
      return refuseAtOnce(reply, 415, refusal("format", "przesyłanie nie może być kompresowane (Content-Encoding)"));
    }
    const length = Number(request.headers["content-length"]);
    if (Number.isFinite(length) && length > maxPhotoBytes + FRAMING_BYTES) {
      return refuseAtOnce(reply, 413, refusal("plik", `plik większy niż ${sizeText(maxPhotoBytes)}`));
    }
  };

  app.post(UPLOAD_NAME, {
    errorHandler: refuseAs("plik"),
    config: perMinute(options.uploadsPerMinute),
    onRequest: [timeLimit, uploadHead],
  }, async (request, reply) => {
    let resume = () => {};
    const result = await uploads.take(request, () => (resume = pauseIdleLimit(request, idleTimeoutMs)));
    resume();
    return answer(reply, result.status, result.body);
  });

  app.post(CONFIG_NAME, {
    errorHandler: refuseAs("format"),
    config: perMinute(options.configsPerMinute),
    onRequest: timeLimit,
  }, async (request, reply) => {
    const form = request.body;
    if (!(form instanceof URLSearchParams)) {
      return answer(reply, 415, refusal("format", "oczekiwano application/x-www-form-urlencoded"));
    }
    const field = (name: ConfigField) => form.get(name) ?? undefined;
    const idZawodow = decimalInRange(field("idZawodow"), 1n, INT64_MAX);
    if (idZawodow === undefined) return answer(reply, 400, refusal("idZawodow"));
    if (events.length > 0 && !events.includes(idZawodow)) {
      return answer(reply, 400, refusal("idZawodow", "portal nie przyjmuje konfiguracji tych zawodów"));
    }
    const nazwa = field("nazwa") ?? "";
    if ([...nazwa].length > maxNameLength) {
      return answer(reply, 400, refusal("nazwa", `najwyżej ${maxNameLength} znaków`));
    }
    // no text column of PostgreSQL holds a NUL; refused alike in both databases
    if (nazwa.includes("\0")) return answer(reply, 400, refusal("nazwa", "niedozwolony znak NUL"));
    const pref = decimalInRange(field("pref"), 1n, PREF_MAX);
    if (pref === undefined) return answer(reply, 400, refusal("pref"));
    const sk1 = decimalInRange(field("sk1"), 0n, BOX_MAX);
    if (sk1 === undefined) return answer(reply, 400, refusal("sk1"));
    const sk2 = decimalInRange(field("sk2"), 0n, BOX_MAX);
    if (sk2 === undefined) return answer(reply, 400, refusal("sk2"));
    try {
      // the big screens hear of it from the database's event log
      await db.putConfig({ idZawodow, nazwa, pref, sk1, sk2 });
    } catch (error) {
      request.log.error({ err: error }, "configuration: recording it failed");
      return answer(reply, 500, refusal("zapis"));
    }
    return answer(reply, 200, { ok: 1 });
  });

  app.get<{ Params: { id: string } }>("foto/:id", async (request, reply) => {
    const { id } = request.params;
    const photo = PHOTO_ID.test(id) ? await db.photo(id) : undefined;
    const bytes = photo && (await photos.read(photo));
    if (photo === undefined || bytes === undefined) {
      return reply.code(404).type("text/plain; charset=utf-8").send("Nie ma takiego zdjęcia");
    }
    return reply
      .type(photo.mime)
      .header("content-length", String(bytes.size))
      .header("cache-control", PHOTO_CACHE)
      .header("x-content-type-options", "nosniff")
      .send(bytes.open());
  });

  // What the big-screen page gets: the configuration and the newest photos of its boxes.
  app.get<{ Querystring: EventQuery }>("zdjecia.json", async (request, reply) => {
    const zawody = eventOf(request.query);
    if (zawody === undefined) return answer(reply, 400, refusal("idZawodow"));
    return reply.type(JSON_TYPE).header("cache-control", "no-store").send(json(await screenState(db, zawody)));
  });
};
