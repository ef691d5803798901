import { createHash, randomUUID } from "node:crypto";
import type { FastifyRequest } from "fastify";
import type { NewPhoto, PortalDatabase, StoredPhoto } from "./db.ts";
import type { PhotoDraft, PhotoStore } from "./photos.ts";
import type { PhotoHasher } from "./hasher.ts";
import { logged, type Logger } from "./logger.ts";
import { PhotoReceiver } from "./photoReceiver.ts";
import { boundaryOf } from "./formHeaders.ts";
import { FormParser, MultipartError, readForm } from "./multipart.ts";
import type { ResultsFiler } from "./results.ts";
import { INT64_MAX, NUMER_MAX, NUMER_MIN, PHOTO_FIELD, PREF_MAX, UPLOAD_FIELDS } from "../../contract/wire.ts";
import { decimalInRange, refusal, sizeText, sniffFormat, type Refusal, type Reply } from "./wire.ts";

interface UploadDeps {
  db: PortalDatabase;
  photos: PhotoStore;
  /** Limit of the photo's size: a longer one is read to its end and refused. */
  maxPhotoBytes: number;
  /** The only events taken; empty: every event. */
  events: readonly bigint[];
  /** How long a byte-identical upload is answered without being stored again; 0: never. */
  duplicateWindowMs: number;
  filer: ResultsFiler;
  hasher: PhotoHasher;
}

/** What one upload's body may hold: the three fields, the photo, and room for fields the portal does not read. */
const FORM_LIMITS = { parts: 1010, headBytes: 16 * 1024, headerPairs: 50 } as const;
/** Text fields in one upload; one more is refused as a broken upload. */
const MAX_FIELDS = 1000;
/** File parts in one upload. */
const MAX_FILES = 4;
/** Bytes of a text field that are read; a longer value counts as empty. */
const FIELD_BYTES = 1024;

/** Where the bytes of the part being read go. */
type Sink = { kind: "photo" } | { kind: "field"; name: string; bytes: Buffer[]; length: number } | { kind: "none" };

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
    const boundary = boundaryOf(request.headers["content-type"]);
    if (boundary === undefined) return { status: 415, body: refusal("plik", "oczekiwano multipart/form-data") };
    const { deps } = this;
    const id = randomUUID();
    const fields = new Map<string, string>();
    let photo: PhotoReceiver | undefined;
    let fileName = "";
    let draft: Promise<PhotoDraft | undefined> | undefined;
    let broken = false;
    const raw = request.raw;
    const log = request.log;
    try {
      try {
        let sink: Sink = { kind: "none" };
        let files = 0;
        let texts = 0;
        const parser = new FormParser(boundary, FORM_LIMITS, {
          head: (name, filename) => {
            if (filename !== undefined) {
              if (++files > MAX_FILES) throw new MultipartError(`more than ${MAX_FILES} files`);
              if (name === PHOTO_FIELD && photo === undefined) {
                fileName = filename;
                draft = deps.photos.draft(id, log).catch(logged(log, "error", "upload: the photo's file could not be made"));
                photo = new PhotoReceiver(draft, deps.maxPhotoBytes, deps.hasher, log);
                sink = { kind: "photo" };
              } else {
                sink = { kind: "none" };
              }
            } else {
              if (++texts > MAX_FIELDS) throw new MultipartError(`more than ${MAX_FIELDS} fields`);
              // only the fields the portal reads are kept, however many others come
              sink = TEXT_FIELDS.has(name) && !fields.has(name) ? { kind: "field", name, bytes: [], length: 0 } : { kind: "none" };
            }
          },
          data: (bytes) => {
            if (sink.kind === "photo") photo!.take(bytes);
            else if (sink.kind === "field" && sink.length <= FIELD_BYTES) {
              sink.length += bytes.length;
              if (sink.length <= FIELD_BYTES) sink.bytes.push(Buffer.from(bytes));
            }
          },
          end: () => {
            if (sink.kind === "field") fields.set(sink.name, sink.length > FIELD_BYTES ? "" : Buffer.concat(sink.bytes).toString("utf8"));
            sink = { kind: "none" };
          },
        });
        await readForm(raw, parser, () => photo?.write());
      } catch (error) {
        // the rest of the body is read and dropped, so that the refusal can be answered
        log.info({ err: error }, "upload: a broken body");
        broken = true;
      }
      const sha256 = await photo?.finish();
      onBodyRead();
      // a body not framed as multipart (LF line breaks, cut short) is the photo's refusal, whatever fields came
      if (broken) return { status: 400, body: refusal("plik", "przerwane lub błędne przesyłanie") };
      const checked = checkFields(fields, deps.events);
      if ("err" in checked) return { status: 400, body: checked };
      if (photo === undefined || sha256 === undefined) return { status: 400, body: refusal("plik", `brak pliku "${PHOTO_FIELD}"`) };
      if (photo.truncated) {
        return { status: 413, body: refusal("plik", `plik większy niż ${sizeText(deps.maxPhotoBytes)}`) };
      }
      if (photo.size === 0) return { status: 400, body: refusal("plik", "pusty plik") };
      const format = sniffFormat(photo.head);
      if (format === undefined) return { status: 415, body: refusal("format", "dozwolone: JPEG, PNG, WebP, HEIC") };
      const written = await draft;
      if (photo.writeFailed || written === undefined) return { status: 500, body: refusal("zapis") };

      const now = BigInt(Date.now());
      const skrot = fingerprint(checked, fileName, sha256);
      const newPhoto: NewPhoto = {
        id, ...checked, format: format.name, ext: format.ext, mime: format.mime,
        rozmiar: BigInt(photo.size), czas: now, skrot, s3Czeka: false,
      };
      return await this.keepOnce(newPhoto, written, log);
    } finally {
      await (await draft)?.discard();
    }
  }

  /** Stores the photo unless the same upload was stored within the window or is being stored now. */
  private async keepOnce(photo: NewPhoto, draft: PhotoDraft, log: Logger): Promise<UploadAnswer> {
    const window = BigInt(this.deps.duplicateWindowMs);
    if (window === 0n) return this.keep(photo, draft, undefined, log);
    const since = photo.czas - window;
    for (let first = this.storing.get(photo.skrot); first !== undefined; first = this.storing.get(photo.skrot)) {
      const answer = await first;
      if (answer.body.ok === 1) return answer;
      // the first copy failed: this one is stored in its place, unless another is already on it
    }
    // known at once, before the database is asked: a copy that comes meanwhile waits for this answer
    const answer = (async () => {
      // the database's insert checks again: a copy not found here is still stored once
      const earlier = await this.deps.db.duplicateOf(photo.skrot, since)
        .catch(logged(log, "warn", "upload: looking for an earlier copy failed"));
      return earlier !== undefined && (await this.stillThere(earlier, log)) ? accepted(earlier.s3) : this.keep(photo, draft, since, log);
    })();
    this.storing.set(photo.skrot, answer);
    try {
      return await answer;
    } finally {
      if (this.storing.get(photo.skrot) === answer) this.storing.delete(photo.skrot);
    }
  }

  /** Puts the photo in place, records it (which shows it), files it in the results store. */
  private async keep(photo: NewPhoto, draft: PhotoDraft, duplicateSince: bigint | undefined, log: Logger): Promise<UploadAnswer> {
    const { db, photos, filer } = this.deps;
    // a photo in place that is not recorded is never shown, and is removed at the next start
    const removeUnrecorded = () => photos.remove(photo).catch(logged(log, "warn", "upload: removing a photo not recorded failed"));
    try {
      await draft.commit(photo.ext);
    } catch (error) {
      log.error({ err: error }, "upload: putting the photo in place failed");
      return { status: 500, body: refusal("zapis") };
    }
    const record = { ...photo, s3Czeka: filer.enabled };
    for (let attempt = 1; ; attempt++) {
      let earlier: StoredPhoto | undefined;
      try {
        // without a window no earlier photo counts: the newest possible time is in the future
        earlier = await db.addPhoto(record, duplicateSince ?? photo.czas + 1n);
      } catch (error) {
        log.error({ err: error }, "upload: recording the photo failed");
        // a commit whose answer was lost (the connection ended) may have recorded it: its photo then
        // stays, and is owed its results copy as any photo recorded
        const recorded = await this.isRecorded(photo.id, log);
        if (recorded === false) await removeUnrecorded();
        else if (recorded) await filer.file({ ...photo, s3: 0n }, log);
        return { status: 500, body: refusal("zapis") };
      }
      if (earlier === undefined) break;
      // another portal on the same database recorded the same upload first; a row of it found
      // without its photo is dropped by stillThere, and this one recorded in its place
      if (attempt > 1 || (await this.stillThere(earlier, log))) {
        await removeUnrecorded();
        return accepted(earlier.s3);
      }
    }
    // recorded: the big screens hear of it from the database's event log
    return accepted(await filer.file({ ...photo, s3: 0n }, log));
  }

  /**
   * Whether an earlier copy may be answered for: its photo is there (or cannot be looked at now).
   * A row found without its photo (lost to a failed flush, a disk fault) is dropped, so that this
   * copy is stored in its place and the sender's photo is not lost; throws when dropping it fails.
   */
  private async stillThere(earlier: StoredPhoto, log: Logger): Promise<boolean> {
    try {
      if ((await this.deps.photos.read(earlier)) !== undefined) return true;
    } catch (error) {
      log.warn({ err: error }, "upload: an earlier copy's photo could not be looked at; answered as that copy");
      return true;
    }
    log.warn(`upload: an earlier copy's row has no photo (${earlier.id}); the row is dropped and this copy stored`);
    await this.deps.db.forgetPhoto(earlier.id);
    return false;
  }

  /** Whether the photo's row is there, looked for after a failed write; undefined when that cannot be told. */
  private async isRecorded(id: string, log: Logger): Promise<boolean | undefined> {
    try {
      return (await this.deps.db.photo(id)) !== undefined;
    } catch (error) {
      log.warn({ err: error }, "upload: whether the photo was recorded could not be told; its file is kept");
      return undefined;
    }
  }
}
