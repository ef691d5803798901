import type { Config } from "../config/Config";
import { isJsonOne } from "../config/json";
import { CONFIG_LIMIT_MS, http, UPLOAD_HEAD_LIMIT_MS, type HttpReply } from "../platform/http";
import { photos } from "../platform/photos";
import { portalBaseUrl } from "../settings/settings";
import { decodeText, decodeUtf8, replyCharset } from "./charsets";
import { lastSegment, multipartBody, newBoundary } from "./multipart";
import { ApiError, badReplyMessage, decodeReply, errMessage, JsonReplyError, member, refusalMessage, replyObject } from "./reply";

export { ApiError, CONFIG_LIMIT_MS, UPLOAD_HEAD_LIMIT_MS };

export const API_PATH = "/zapisy/portal/API/dopingo/";
export const UPLOAD_PATH = API_PATH + "upload.php";
export const CONFIG_PATH = API_PATH + "config.php";
export const TELEBIM_PATH = API_PATH + "telebim.html?zawody=";

export interface UploadOptions {
  /** Called while the photo is being sent: bytes sent so far and the request body's total. */
  onProgress?: (sent: number, total: number) => void;
  /** Time allowed from sending until the reply's head arrives (tests pass a shorter one). */
  headLimitMs?: number;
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
    // Taken right before sending: a file-backed Blob goes stale when its file changes. Fails, before
    // anything is sent, when the photo is missing.
    const file = await photos.get().file(sciezka);
    const multipart = multipartBody(
      newBoundary(),
      [
        ["idZawodow", idZawodow.toString()],
        ["pref", pref.toString()],
        ["numer", String(numer)],
      ],
      { name: "foto", fileName: lastSegment(sciezka), contentType: "application/octet-stream", data: file },
    );
    const reply = await http.get().post({
      url: portalBaseUrl() + UPLOAD_PATH,
      contentType: multipart.contentType,
      body: multipart.body,
      headLimitMs: options.headLimitMs ?? UPLOAD_HEAD_LIMIT_MS,
      onProgress: options.onProgress,
    });
    const text = decodeUtf8(reply.body);
    let decoded: unknown;
    try {
      decoded = Api._decode(text);
    } catch (error) {
      if (error instanceof JsonReplyError) throw new ApiError(badReplyMessage(reply.status, text));
      throw error;
    }
    const object = accepted(decoded);
    return isJsonOne(member(object, "s3"));
  }

  /** Publishes one configuration for the event's big screen. Resolves when the portal accepted it. */
  static async uploadConfig(config: Config, options: UploadConfigOptions = {}): Promise<void> {
    // URLSearchParams writes the form-urlencoded format over UTF-8; the body is sent as text with a
    // Content-Type of our own, because a URLSearchParams body would add ";charset=UTF-8".
    const body = new URLSearchParams([
      ["idZawodow", config.idZawodow.toString()],
      ["nazwa", config.nazwa],
      ["pref", config.pref.toString()],
      ["sk1", config.sk1.toString()],
      ["sk2", config.sk2.toString()],
    ]).toString();
    const reply: HttpReply = await http.get().post({
      url: portalBaseUrl() + CONFIG_PATH,
      contentType: "application/x-www-form-urlencoded",
      body,
      totalLimitMs: options.limitMs ?? CONFIG_LIMIT_MS,
    });
    const text = decodeText(reply.body, replyCharset(reply.contentType));
    accepted(Api._decode(text));
  }

  /** The user's message for a reply's "err" value (any JSON value; undefined when missing). */
  static _err(code: unknown): string {
    return errMessage(code);
  }

  /** The reply text as a JSON value, read from its first "{" on. Fails with JsonReplyError. */
  static _decode(text: string): unknown {
    return decodeReply(text);
  }
}

/** The decoded reply when its "ok" is the number 1; otherwise fails with the refusal's message. */
function accepted(decoded: unknown): Record<string, unknown> {
  const object = replyObject(decoded);
  if (isJsonOne(member(object, "ok"))) return object;
  throw new ApiError(refusalMessage(object));
}
