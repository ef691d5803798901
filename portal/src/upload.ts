import { createHash, randomUUID } from "node:crypto";
import type { Readable } from "node:stream";
import { finished } from "node:stream/promises";
import type { FastifyRequest } from "fastify";
import type { NewPhoto, PortalDatabase, StoredPhoto } from "./db.ts";
import type { PhotoDraft, PhotoStore } from "./photos.ts";
import { sharedBlock, type PhotoHasher } from "./hasher.ts";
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
  hasher: PhotoHasher;
}

/** Size of the block a photo is gathered in before it is written. */
const BLOCK_BYTES = 128 * 1024;

/**
 * The photo as it arrives: its first bytes, size and hash, and its bytes written to the draft.
 * The bytes are copied, as they come, into a block of its own, which is written when it is full;
 * so the request's chunks are dropped at once, and an upload holds one block, however slowly the
 * disk takes it. Bytes that come while the block is on its way are kept aside (the rest of one
 * chunk), `push` says so, and the request is paused until the block is written: the rest of the
 * body then waits in the socket, not in memory.
 */
class PhotoReceiver {
  head = Buffer.alloc(0);
  size = 0;
  writeFailed = false;
  /** The photo's running hash in the hasher. */
  private readonly hashing: number;
  private block: Buffer | undefined;
  private filled = 0;
  /** The block's write on its way. */
  private writing: Promise<void> | undefined;
  /** Bytes that came while the block was on its way. */
  private waiting: Buffer | undefined;

  constructor(
    private readonly draft: Promise<PhotoDraft | undefined>,
    private readonly hasher: PhotoHasher,
    /** Called when the block is free again after push said to wait: the request may go on. */
    private readonly onDrain: () => void,
  ) {
    this.hashing = hasher.photo();
  }

  /** Takes the next bytes; false when the request should wait for onDrain. */
  push(bytes: Buffer): boolean {
    if (this.head.length < SNIFF_BYTES) this.head = Buffer.concat([this.head, bytes.subarray(0, SNIFF_BYTES - this.head.length)]);
    this.size += bytes.length;
    if (this.writeFailed) return true;
    return this.gather(bytes);
  }

  /** Copies the bytes into the block, writing it when it is full; false when some had to wait. */
  private gather(bytes: Buffer): boolean {
    let at = 0;
    while (at < bytes.length) {
      if (this.writing !== undefined) {
        // copied, so that the request's chunk is not kept; later bytes go after these
        const rest = bytes.subarray(at);
        this.waiting = this.waiting === undefined ? Buffer.from(rest) : Buffer.concat([this.waiting, rest]);
        return false;
      }
      this.block ??= sharedBlock(BLOCK_BYTES);
      const copied = bytes.copy(this.block, this.filled, at);
      at += copied;
      this.filled += copied;
      if (this.filled === BLOCK_BYTES) this.writeBlock();
    }
    return true;
  }

  /**
   * Writes the block as far as it is filled and adds it to the photo's hash (both at once, off the
   * main thread); once both are done, the bytes kept aside go in.
   */
  private writeBlock(): void {
    const block = this.block!;
    const filled = this.filled;
    this.writing = (async () => {
      const draft = await this.draft;
      if (draft === undefined) this.writeFailed = true;
      if (!this.writeFailed) {
        await Promise.all([draft!.append([block.subarray(0, filled)]), this.hasher.update(this.hashing, block, filled)])
          .catch(() => (this.writeFailed = true));
      }
      this.filled = 0;
      this.writing = undefined;
      const waiting = this.waiting;
      this.waiting = undefined;
      if (waiting !== undefined && (this.writeFailed || this.gather(waiting))) this.onDrain();
    })();
  }

  /** After the body: every byte written and on disk. Gives the content's SHA-256 (hex); empty when writing failed. */
  async finish(): Promise<string> {
    while (this.writing !== undefined) await this.writing;
    if (this.filled > 0 && !this.writeFailed) this.writeBlock();
    while (this.writing !== undefined) await this.writing;
    const draft = await this.draft;
    if (draft === undefined) this.writeFailed = true;
    else if (!this.writeFailed) await draft.finish().catch(() => (this.writeFailed = true));
    if (this.writeFailed) {
      this.hasher.drop(this.hashing);
      return "";
    }
    return this.hasher.digest(this.hashing).catch(() => {
      this.writeFailed = true;
      return "";
    });
  }
}

/**
 * Reads the photo part into the receiver; the request is paused while the receiver's block is on
 * its way to the disk (the part's stream itself never waits, so the parser holds no chunk of it).
 * Always reads the whole part, also when writing fails.
 */
function receive(file: Readable, photo: PhotoReceiver, request: Readable): Promise<void> {
  file.on("data", (chunk: Buffer) => {
    if (!photo.push(chunk)) request.pause();
  });
  // ends with the part, or fails with its error or when it is closed before its end
  return finished(file);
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
    let photo: PhotoReceiver | undefined;
    let truncated = false;
    let fileName = "";
    let draft: Promise<PhotoDraft | undefined> | undefined;
    let broken = false;
    const raw = request.raw;
    try {
      try {
        for await (const part of request.parts()) {
          if (part.type === "file") {
            if (part.fieldname === PHOTO_FIELD && photo === undefined) {
              fileName = part.filename;
              draft = deps.photos.draft(id).catch(() => undefined);
              photo = new PhotoReceiver(draft, deps.hasher, () => raw.resume());
              await receive(part.file, photo, raw);
              truncated = part.file.truncated;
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
        raw.resume();
      }
      const sha256 = await photo?.finish();
      onBodyRead();
      const checked = checkFields(fields, deps.events);
      if ("err" in checked) return { status: 400, body: checked };
      if (broken) return { status: 400, body: refusal("plik", "przerwane lub błędne przesyłanie") };
      if (photo === undefined || sha256 === undefined) return { status: 400, body: refusal("plik", `brak pliku "${PHOTO_FIELD}"`) };
      if (truncated) {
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
      return await this.keepOnce(newPhoto, written);
    } finally {
      await (await draft)?.discard();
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
