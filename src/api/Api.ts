import { CONFIG_FIELDS, CONFIG_LIMIT_MS, CONFIG_PATH, PHOTO_FIELD, UPLOAD_FIELDS, UPLOAD_IDLE_LIMIT_MS, UPLOAD_PATH } from "../../contract/wire";
import type { Config } from "../config/Config";
import { isJsonOne } from "../config/json";
import { http } from "../platform/network/http";
import { photos } from "../platform/storage/photos";
import { portalBaseUrl } from "../settings/settings";
import { decodeText, decodeUtf8, replyCharset } from "./charsets";
import { lastSegment, multipartBody, newBoundary } from "./multipart";
import { ApiError, badReplyMessage, decodeReply, errMessage, JsonReplyError, RateLimitError, refusalMessage, replyObject, retryAfterMs, type Reply } from "./reply";

type UploadTextField = Exclude<(typeof UPLOAD_FIELDS)[number], typeof PHOTO_FIELD>;
type ConfigField = (typeof CONFIG_FIELDS)[number];

export interface UploadOptions {
  /** Called while the photo is being sent: bytes sent so far and the request body's total. */
  onProgress?: (sent: number, total: number) => void;
  /** Time allowed without progress until the reply's head (tests pass a shorter one). */
  idleLimitMs?: number;
  /** The photo's file, read ahead of the send (under the photo's send lock); read now when not given. */
  file?: Promise<File>;
}

export interface UploadConfigOptions {
  /** Time allowed for the whole exchange (tests pass a shorter one). */
  limitMs?: number;
}

/** The app's link to the results portal. Holds no state; every call makes a request of its own. */
export class Api {
  private constructor() {}

  /**
   * Sends one photo tagged with its bib number. Resolves with true when the portal took it for the
   * big screen and the results pages, false when for the big screen only; fails otherwise.
   */
  static async upload(sciezka: string, idZawodow: bigint, numer: number, pref: bigint, options: UploadOptions = {}): Promise<boolean> {
    // Taken right before sending, or ahead under the photo's send lock: a file-backed Blob goes stale
    // when its file changes. Fails, before anything is sent, when the photo is missing.
    const file = await (options.file ?? photos.get().file(sciezka));
    const text: Record<UploadTextField, string> = { idZawodow: idZawodow.toString(), pref: pref.toString(), numer: String(numer) };
    const multipart = multipartBody(
      newBoundary(),
      UPLOAD_FIELDS.flatMap((name) => (name === PHOTO_FIELD ? [] : [[name, text[name]] as const])),
      { name: PHOTO_FIELD, fileName: lastSegment(sciezka), contentType: "application/octet-stream", data: file },
    );
    const reply = await http.get().post({
      url: portalBaseUrl() + UPLOAD_PATH,
      contentType: multipart.contentType,
      body: multipart.body,
      idleLimitMs: options.idleLimitMs ?? UPLOAD_IDLE_LIMIT_MS,
      onProgress: options.onProgress,
    });
    const replyText = decodeUtf8(reply.body);
    let decoded: unknown;
    try {
      decoded = Api._decode(replyText);
    } catch (error) {
      if (error instanceof JsonReplyError) throw new ApiError(badReplyMessage(reply.status, replyText), { status: reply.status });
      throw error;
    }
    return isJsonOne(accepted(decoded, reply.status, reply.retryAfter).s3);
  }

  /** Publishes one configuration for the event's big screen. Resolves when the portal accepted it. */
  static async uploadConfig(config: Config, options: UploadConfigOptions = {}): Promise<void> {
    // URLSearchParams writes the form-urlencoded format over UTF-8; the body is sent as text with a
    // Content-Type of our own, because a URLSearchParams body would add ";charset=UTF-8".
    const values: Record<ConfigField, string> = {
      idZawodow: config.idZawodow.toString(),
      nazwa: config.nazwa,
      pref: config.pref.toString(),
      sk1: config.sk1.toString(),
      sk2: config.sk2.toString(),
    };
    const body = new URLSearchParams(CONFIG_FIELDS.map((name) => [name, values[name]])).toString();
    const reply = await http.get().post({
      url: portalBaseUrl() + CONFIG_PATH,
      contentType: "application/x-www-form-urlencoded",
      body,
      totalLimitMs: options.limitMs ?? CONFIG_LIMIT_MS,
    });
    const text = decodeText(reply.body, replyCharset(reply.contentType));
    accepted(Api._decode(text));
  }

  // _err and _decode stay as the named operations of Api that callers and tests use; the work is in reply.ts.

  /** The user's message for a reply's "err" value (any JSON value; undefined when missing). */
  static _err(code: unknown): string {
    return errMessage(code);
  }

  /** The reply text as a JSON value, read from its first "{" on. Fails with JsonReplyError. */
  static _decode(text: string): unknown {
    return decodeReply(text);
  }
}

/**
 * The decoded reply when its "ok" is the number 1; otherwise fails with the refusal's message (a
 * "limit" refusal as RateLimitError, with the wait the reply's Retry-After asks for).
 */
function accepted(decoded: unknown, status?: number, retryAfter?: string | null): Reply {
  const reply = replyObject(decoded);
  if (isJsonOne(reply.ok)) return reply;
  if (reply.err === "limit") throw new RateLimitError(refusalMessage(reply), retryAfterMs(retryAfter), { status });
  throw new ApiError(refusalMessage(reply), { refusal: true, status, code: reply.err });
}
