import { createHash, randomUUID } from "node:crypto";
import { Writable, type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { FastifyRequest } from "fastify";
import type { NewPhoto, PortalDatabase, StoredPhoto } from "./db.ts";
import type { PhotoDraft, PhotoStore } from "./photos.ts";
import type { ResultsFiler } from "./results.ts";
import { INT64_MAX, NUMER_MAX, NUMER_MIN, PHOTO_FIELD, PREF_MAX, UPLOAD_FIELDS } from "../../contract/wire.ts";
import { decimalInRange, refusal, sizeText, sniffFormat, SNIFF_BYTES, type Refusal, type Reply } from "./wire.ts";

interface UploadDeps {
  db: PortalDatabase;
  photos: PhotoStore;
  /** Limit of the photo's size (the multipart plugin is registered with it and throwFileSizeLimit off). */
  maxPhotoBytes: number;
  /** The only events taken; empty: every event. */
  events: readonly bigint[];
  /** How long a byte-identical upload is answered without being stored again; 0: never. */
  duplicateWindowMs: number;
  filer: ResultsFiler;
}

interface Received {
  head: Buffer;
  size: number;
  /** SHA-256 of the content, hex. */
  sha256: string;
  truncated: boolean;
  writeFailed: boolean;
}

/**
 * Reads the photo stream into the draft, keeping its first bytes and its hash; always reads the
 * whole stream, also when writing fails. What piles up while one write is on its way goes in the
 * next one, so a fast upload costs few writes.
 */
async function receive(file: Readable & { truncated?: boolean }, draft: PhotoDraft | undefined): Promise<Received> {
  const hash = createHash("sha256");
  let head = Buffer.alloc(0);
  let size = 0;
  let writeFailed = draft === undefined;
  const sink = new Writable({
    highWaterMark: 64 * 1024,
    writev(pieces, done) {
      const chunks = pieces.map((p) => p.chunk as Buffer);
      for (const chunk of chunks) {
        if (head.length < SNIFF_BYTES) head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)]);
        size += chunk.length;
        hash.update(chunk);
      }
      if (writeFailed) return done();
      draft!.append(chunks).then(() => done(), () => {
        writeFailed = true;
        done();
      });
    },
  });
  await pipeline(file, sink);
  if (!writeFailed) await draft!.finish().catch(() => (writeFailed = true));
  return { head, size, sha256: hash.digest("hex"), truncated: file.truncated === true, writeFailed };
}

async function drain(file: Readable): Promise<void> {
  for await (const chunk of file) void chunk;
}

type Fields = { idZawodow: bigint; pref: bigint; numer: bigint };
type TextField = Exclude<(typeof UPLOAD_FIELDS)[number], typeof PHOTO_FIELD>;
const TEXT_FIELDS: ReadonlySet<string> = new Set(UPLOAD_FIELDS.filter((name) => name !== PHOTO_FIELD));

function checkFields(fields: Map<string, string>, events: readonly bigint[]): Fields | Refusal {
  const field = (name: TextField) => fields.get(name);
  const idZawodow = decimalInRange(field("idZawodow"), 1n, INT64_MAX);
  if (idZawodow === undefined) return refusal("idZawodow");
  if (events.length > 0 && !events.includes(idZawodow)) return refusal("idZawodow", "portal nie przyjmuje zdjęć tych zawodów");
  const pref = decimalInRange(field("pref"), 1n, PREF_MAX);
  if (pref === undefined) return refusal("pref");
  const numer = decimalInRange(field("numer"), BigInt(NUMER_MIN), BigInt(NUMER_MAX));
  if (numer === undefined) return refusal("numer");
  return { idZawodow, pref, numer };
}

/** The fingerprint of an upload: its event, prefix, number, the photo's file name and its content. */
function fingerprint(fields: Fields, fileName: string, sha256: string): string {
  const identity = JSON.stringify([fields.idZawodow.toString(), fields.pref.toString(), fields.numer.toString(), fileName, sha256]);
  return createHash("sha256").update(identity).digest("hex");
}

type UploadAnswer = { status: number; body: Reply };

const accepted = (s3: boolean | bigint): UploadAnswer => ({ status: 200, body: { ok: 1, s3: s3 === true || s3 === 1n ? 1 : 0 } });

/**
 * Takes photo uploads: the fields idZawodow, pref, numer and the file part with the photo, in any
 * order. The photo is streamed to a temporary file under a name of the portal's own, flushed to
 * disk, put in place, and only then recorded. A byte-identical upload within the duplicate window
 * is answered as the first one was and not stored again, also while the first is still on its way.
 */
export class Uploads {
  /** Uploads being stored, by fingerprint, with the answer they will get. */
  private readonly storing = new Map<string, Promise<UploadAnswer>>();

  constructor(private readonly deps: UploadDeps) {}

  /** Takes one upload; `onBodyRead` is called once its whole body has been read. */
  async take(request: FastifyRequest, onBodyRead: () => void = () => {}): Promise<UploadAnswer> {
    if (!request.isMultipart()) return { status: 415, body: refusal("plik", "oczekiwano multipart/form-data") };
    const { deps } = this;
    const id = randomUUID();
    const fields = new Map<string, string>();
    let photo: Received | undefined;
    let fileName = "";
    let draft: PhotoDraft | undefined;
    let broken = false;
    try {
      try {
        for await (const part of request.parts()) {
          if (part.type === "file") {
            if (part.fieldname === PHOTO_FIELD && photo === undefined) {
              fileName = part.filename;
              draft = await deps.photos.draft(id).catch(() => undefined);
              photo = await receive(part.file, draft);
            } else {
              await drain(part.file);
            }
          } else if (TEXT_FIELDS.has(part.fieldname) && !fields.has(part.fieldname)) {
            // only the fields the portal reads are kept, however many others come
            fields.set(part.fieldname, part.valueTruncated ? "" : String(part.value));
          }
        }
      } catch {
        broken = true;
      }
      onBodyRead();
      const checked = checkFields(fields, deps.events);
      if ("err" in checked) return { status: 400, body: checked };
      if (broken) return { status: 400, body: refusal("plik", "przerwane lub błędne przesyłanie") };
      if (photo === undefined) return { status: 400, body: refusal("plik", `brak pliku "${PHOTO_FIELD}"`) };
      if (photo.truncated) {
        return { status: 413, body: refusal("plik", `plik większy niż ${sizeText(deps.maxPhotoBytes)}`) };
      }
      if (photo.size === 0) return { status: 400, body: refusal("plik", "pusty plik") };
      const format = sniffFormat(photo.head);
      if (format === undefined) return { status: 415, body: refusal("format", "dozwolone: JPEG, PNG, WebP, HEIC") };
      if (photo.writeFailed || draft === undefined) return { status: 500, body: refusal("zapis") };

      const now = BigInt(Date.now());
      const skrot = fingerprint(checked, fileName, photo.sha256);
      const newPhoto: NewPhoto = {
        id, ...checked, format: format.name, ext: format.ext, mime: format.mime,
        rozmiar: BigInt(photo.size), czas: now, skrot, s3Czeka: false,
      };
      return await this.keepOnce(newPhoto, draft);
    } finally {
      await draft?.discard();
    }
  }

  /** Stores the photo unless the same upload was stored within the window or is being stored now. */
  private async keepOnce(photo: NewPhoto, draft: PhotoDraft): Promise<UploadAnswer> {
    const window = BigInt(this.deps.duplicateWindowMs);
    if (window === 0n) return this.keep(photo, draft, undefined);
    const since = photo.czas - window;
    for (let first = this.storing.get(photo.skrot); first !== undefined; first = this.storing.get(photo.skrot)) {
      const answer = await first;
      if (answer.body.ok === 1) return answer;
      // the first copy failed: this one is stored in its place, unless another is already on it
    }
    // known at once, before the database is asked: a copy that comes meanwhile waits for this answer
    const answer = (async () => {
      const earlier = await this.deps.db.duplicateOf(photo.skrot, since).catch(() => undefined);
      return earlier !== undefined ? accepted(earlier.s3) : this.keep(photo, draft, since);
    })();
    this.storing.set(photo.skrot, answer);
    try {
      return await answer;
    } finally {
      if (this.storing.get(photo.skrot) === answer) this.storing.delete(photo.skrot);
    }
  }

  /** Puts the photo in place, records it (which shows it), files it in the results store. */
  private async keep(photo: NewPhoto, draft: PhotoDraft, duplicateSince: bigint | undefined): Promise<UploadAnswer> {
    const { db, photos, filer } = this.deps;
    try {
      await draft.commit(photo.ext);
    } catch {
      return { status: 500, body: refusal("zapis") };
    }
    const record = { ...photo, s3Czeka: filer.enabled };
    let earlier: StoredPhoto | undefined;
    try {
      // without a window no earlier photo counts: the newest possible time is in the future
      earlier = await db.addPhoto(record, duplicateSince ?? photo.czas + 1n);
    } catch {
      await photos.remove(photo).catch(() => undefined);
      return { status: 500, body: refusal("zapis") };
    }
    if (earlier !== undefined) {
      // another portal on the same database recorded the same upload first
      await photos.remove(photo).catch(() => undefined);
      return accepted(earlier.s3);
    }
    // recorded: the big screens hear of it from the database's event log
    return accepted(await filer.file({ ...photo, s3: 0n }));
  }
}
