import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import cors from "@fastify/cors";
import multipart from "@fastify/multipart";
import {
  BOX_MAX, CONFIG_NAME, CONFIG_PATH, INT64_MAX, PREF_MAX, UPLOAD_NAME, UPLOAD_PATH,
  type CONFIG_FIELDS, type RefusalCode,
} from "../../../contract/wire.ts";
import type { PortalDb } from "../db.ts";
import type { ResultsStore } from "../results.ts";
import { screenConfig, screenPhoto, type TelebimHub } from "../telebim.ts";
import { takeUpload } from "../upload.ts";
import { answer, decimalInRange, errorStatus, eventOf, json, JSON_TYPE, pathOf, refusal, type EventQuery } from "../wire.ts";

interface ApiOptions {
  db: PortalDb;
  hub: TelebimHub;
  results: ResultsStore;
  photoDir: string;
  maxPhotoBytes: number;
  maxNameLength: number;
  /** "*" or a comma-separated list of the origins allowed to call upload.php and config.php. */
  corsOrigin: string;
}

type ConfigField = (typeof CONFIG_FIELDS)[number];

const PHOTO_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A failure of upload.php or config.php is answered as a refusal the app knows: `zapis` when it is the portal's. */
function refuseAs(code: RefusalCode) {
  return (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
    const status = errorStatus(error);
    return answer(reply, status, refusal(status >= 500 ? "zapis" : code));
  };
}

/** The portal's API, under its prefix: the app's two endpoints, and the stored photos and configurations. */
export const apiRoutes: FastifyPluginAsync<ApiOptions> = async (app, options) => {
  const { db, hub, results, photoDir, maxPhotoBytes, maxNameLength, corsOrigin } = options;
  await app.register(multipart, {
    // A photo over the limit is cut short and flagged, so the handler can refuse it with "plik".
    throwFileSizeLimit: false,
    limits: { fileSize: maxPhotoBytes, files: 4, fields: 20, fieldSize: 1024, parts: 30, headerPairs: 50 },
  });
  const corsPaths = new Set([UPLOAD_PATH, CONFIG_PATH]);
  const origins = corsOrigin === "*" ? "*" : corsOrigin.split(",").map((o) => o.trim()).filter(Boolean);
  await app.register(cors, {
    delegator: (request, done) => {
      done(null, corsPaths.has(pathOf(request.url)) ? { origin: origins, methods: ["POST"], maxAge: 600 } : { origin: false });
    },
  });
  app.addContentTypeParser<string>(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: 64 * 1024 },
    (_request, body, done) => done(null, new URLSearchParams(body)),
  );

  app.post(UPLOAD_NAME, { errorHandler: refuseAs("plik") }, async (request, reply) => {
    const result = await takeUpload(request, {
      db,
      photoDir,
      maxPhotoBytes,
      results,
      onStored: (photo) => hub.send(photo.idZawodow, "zdjecie", screenPhoto(photo)),
    });
    return answer(reply, result.status, result.body);
  });

  app.post(CONFIG_NAME, { errorHandler: refuseAs("format") }, async (request, reply) => {
    const form = request.body;
    if (!(form instanceof URLSearchParams)) {
      return answer(reply, 415, refusal("format", "oczekiwano application/x-www-form-urlencoded"));
    }
    const field = (name: ConfigField) => form.get(name) ?? undefined;
    const idZawodow = decimalInRange(field("idZawodow"), 1n, INT64_MAX);
    if (idZawodow === undefined) return answer(reply, 400, refusal("idZawodow"));
    const nazwa = field("nazwa") ?? "";
    if ([...nazwa].length > maxNameLength) {
      return answer(reply, 400, refusal("nazwa", `najwyżej ${maxNameLength} znaków`));
    }
    const pref = decimalInRange(field("pref"), 1n, PREF_MAX);
    if (pref === undefined) return answer(reply, 400, refusal("pref"));
    const sk1 = decimalInRange(field("sk1"), 0n, BOX_MAX);
    if (sk1 === undefined) return answer(reply, 400, refusal("sk1"));
    const sk2 = decimalInRange(field("sk2"), 0n, BOX_MAX);
    if (sk2 === undefined) return answer(reply, 400, refusal("sk2"));
    try {
      db.putConfig({ idZawodow, nazwa, pref, sk1, sk2 });
    } catch {
      return answer(reply, 500, refusal("zapis"));
    }
    hub.send(idZawodow, "konfiguracja", screenConfig(db.config(idZawodow)));
    return answer(reply, 200, { ok: 1 });
  });

  app.get<{ Params: { id: string } }>("foto/:id", async (request, reply) => {
    const { id } = request.params;
    const photo = PHOTO_ID.test(id) ? db.photo(id) : undefined;
    const file = photo && join(photoDir, `${photo.id}.${photo.ext}`);
    const size = file && (await stat(file).catch(() => undefined))?.size;
    if (photo === undefined || file === undefined || size === undefined) {
      return reply.code(404).type("text/plain; charset=utf-8").send("Nie ma takiego zdjęcia");
    }
    return reply
      .type(photo.mime)
      .header("content-length", String(size))
      .header("cache-control", "public, max-age=31536000, immutable")
      .header("x-content-type-options", "nosniff")
      .send(createReadStream(file));
  });

  app.get<{ Querystring: EventQuery }>("zdjecia.json", async (request, reply) => {
    const zawody = eventOf(request.query);
    if (zawody === undefined) return answer(reply, 400, refusal("idZawodow"));
    const body = { zawody, konfiguracja: db.config(zawody) ?? null, zdjecia: db.photos(zawody) };
    return reply.type(JSON_TYPE).header("cache-control", "no-store").send(json(body));
  });
};
