import { randomUUID } from "node:crypto";
import { open, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { Transform, Writable, type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { FastifyRequest } from "fastify";
import type { PortalDb, StoredPhoto } from "./db.ts";
import type { ResultsStore } from "./results.ts";
import { INT64_MAX, NUMER_MAX, NUMER_MIN, PHOTO_FIELD, PREF_MAX, type UPLOAD_FIELDS } from "../../contract/wire.ts";
import { decimalInRange, refusal, sniffFormat, SNIFF_BYTES, type Refusal, type Reply } from "./wire.ts";

interface UploadDeps {
  db: PortalDb;
  photoDir: string;
  /** Limit of the photo's size (the multipart plugin is registered with it and throwFileSizeLimit off). */
  maxPhotoBytes: number;
  results: ResultsStore;
  /** Called once the photo is recorded, before the results store is tried. */
  onStored: (photo: StoredPhoto) => void;
}

interface Received {
  head: Buffer;
  size: number;
  truncated: boolean;
  writeFailed: boolean;
}

/** Reads the photo stream into `path`, keeping its first bytes; always consumes the whole stream. */
async function receive(file: Readable & { truncated?: boolean }, path: string): Promise<Received> {
  let head = Buffer.alloc(0);
  let size = 0;
  const watch = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (head.length < SNIFF_BYTES) head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)]);
      size += chunk.length;
      done(null, chunk);
    },
  });
  let writeFailed = false;
  const handle = await open(path, "wx", 0o644).catch(() => undefined);
  let sink: Writable;
  if (handle === undefined) {
    writeFailed = true;
    sink = new Writable({ write: (_chunk, _encoding, done) => done() });
  } else {
    sink = handle.createWriteStream();
    sink.once("error", () => (writeFailed = true));
  }
  try {
    await pipeline(file, watch, sink);
  } catch (err) {
    if (!writeFailed) throw err;
  } finally {
    await handle?.close().catch(() => undefined);
  }
  return { head, size, truncated: file.truncated === true, writeFailed };
}

async function drain(file: Readable): Promise<void> {
  for await (const chunk of file) void chunk;
}

const MB = 1_000_000;

function sizeText(bytes: number): string {
  return bytes % MB === 0 ? `${bytes / MB} MB` : `${bytes} B`;
}

type Fields = { idZawodow: bigint; pref: bigint; numer: bigint };
type TextField = Exclude<(typeof UPLOAD_FIELDS)[number], typeof PHOTO_FIELD>;

function checkFields(fields: Map<string, string>): Fields | Refusal {
  const field = (name: TextField) => fields.get(name);
  const idZawodow = decimalInRange(field("idZawodow"), 1n, INT64_MAX);
  if (idZawodow === undefined) return refusal("idZawodow");
  const pref = decimalInRange(field("pref"), 1n, PREF_MAX);
  if (pref === undefined) return refusal("pref");
  const numer = decimalInRange(field("numer"), BigInt(NUMER_MIN), BigInt(NUMER_MAX));
  if (numer === undefined) return refusal("numer");
  return { idZawodow, pref, numer };
}

type UploadAnswer = { status: number; body: Reply };

/**
 * Takes one photo upload: the fields idZawodow, pref, numer and the file part with the photo,
 * in any order. The photo is streamed to disk under a name of the portal's own.
 */
export async function takeUpload(request: FastifyRequest, deps: UploadDeps): Promise<UploadAnswer> {
  if (!request.isMultipart()) return { status: 415, body: refusal("plik", "oczekiwano multipart/form-data") };
  const id = randomUUID();
  const partPath = join(deps.photoDir, `${id}.part`);
  const fields = new Map<string, string>();
  let photo: Received | undefined;
  let broken = false;
  let kept = false;
  try {
    try {
      for await (const part of request.parts()) {
        if (part.type === "file") {
          if (part.fieldname === PHOTO_FIELD && photo === undefined) photo = await receive(part.file, partPath);
          else await drain(part.file);
        } else if (!fields.has(part.fieldname)) {
          fields.set(part.fieldname, part.valueTruncated ? "" : String(part.value));
        }
      }
    } catch {
      broken = true;
    }
    const checked = checkFields(fields);
    if ("err" in checked) return { status: 400, body: checked };
    if (broken) return { status: 400, body: refusal("plik", "przerwane lub błędne przesyłanie") };
    if (photo === undefined) return { status: 400, body: refusal("plik", `brak pliku "${PHOTO_FIELD}"`) };
    if (photo.truncated) {
      return { status: 413, body: refusal("plik", `plik większy niż ${sizeText(deps.maxPhotoBytes)}`) };
    }
    if (photo.size === 0) return { status: 400, body: refusal("plik", "pusty plik") };
    const format = sniffFormat(photo.head);
    if (format === undefined) return { status: 415, body: refusal("format", "dozwolone: JPEG, PNG, WebP, HEIC") };
    if (photo.writeFailed) return { status: 500, body: refusal("zapis") };

    const file = join(deps.photoDir, `${id}.${format.ext}`);
    const stored: StoredPhoto = {
      id, ...checked, format: format.name, ext: format.ext, mime: format.mime,
      rozmiar: BigInt(photo.size), s3: 0n, czas: BigInt(Date.now()),
    };
    try {
      await rename(partPath, file);
      deps.db.addPhoto(stored);
      kept = true;
    } catch {
      await rm(file, { force: true }).catch(() => undefined);
      return { status: 500, body: refusal("zapis") };
    }
    deps.onStored(stored);
    const key = `${checked.idZawodow}/${checked.numer}_${id}.${format.ext}`;
    const inResults = await deps.results.put({ key, file, size: photo.size, mime: format.mime });
    if (inResults) {
      try {
        deps.db.setS3(id, true);
      } catch {
        // The photo is filed; only its record of that is missing.
      }
    }
    return { status: 200, body: { ok: 1, s3: inResults ? 1 : 0 } };
  } finally {
    if (!kept) await rm(partPath, { force: true }).catch(() => undefined);
  }
}
