// The portal's reply: its JSON reading and the texts made from it.
import { isLosslessNumber } from "lossless-json";
import { APP_REFUSAL_CODES, REPLY_FIELDS } from "../../contract/wire";
import { isJsonObject, member, parseJson, stringifyJson } from "../config/json";
import { AppError } from "../lib/AppError";

/**
 * The portal's refusal, or an upload reply that is not JSON: one message for the user. Its text
 * form is "Exception: " and the message; the screens take that prefix off again.
 */
export class ApiError extends AppError {
  /** Whether the portal answered and refused the request (not a reply that could not be read). */
  readonly refusal: boolean;
  /** The reply's HTTP status, and for a refusal its "err" value (undefined when not known). */
  readonly status: number | undefined;
  readonly code: unknown;
  constructor(message: string, options: { refusal?: boolean; status?: number; code?: unknown } = {}) {
    super(message);
    this.name = "ApiError";
    this.refusal = options.refusal ?? false;
    this.status = options.status;
    this.code = options.code;
  }
  override toString(): string {
    return "Exception: " + this.message;
  }
}

/**
 * The portal's "limit" refusal: the client sends too much; the portal asks it to wait
 * `retryAfterMs` (null when its reply does not say how long) and try again.
 */
export class RateLimitError extends ApiError {
  readonly retryAfterMs: number | null;
  constructor(message: string, retryAfterMs: number | null, options: { status?: number } = {}) {
    super(message, { refusal: true, status: options.status, code: "limit" });
    this.name = "RateLimitError";
    this.retryAfterMs = retryAfterMs;
  }
}

/** A Retry-After header's wait in ms: seconds, or an HTTP date (from `now`); null when missing or unreadable. */
export function retryAfterMs(header: string | null | undefined, now = Date.now()): number | null {
  if (header === null || header === undefined) return null;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // an HTTP date names its day and month ("Sun, 17 May 2026 10:00:45 GMT"); a bare number is no date
  const at = /[a-z]/i.test(text) ? Date.parse(text) : Number.NaN;
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/** The reply text is not JSON (or has more than white space after its value). */
export class JsonReplyError extends AppError {
  constructor(cause: unknown) {
    super("Odpowiedź serwera nie jest poprawnym JSON-em", { cause });
    this.name = "JsonReplyError";
  }
}

/** The reply is JSON, but not an object, so none of its members can be read. */
export class ReplyShapeError extends AppError {
  constructor() {
    super("Odpowiedź serwera nie jest obiektem JSON");
    this.name = "ReplyShapeError";
  }
}

/** Reads the reply text as JSON from its first "{" on; fails with JsonReplyError. */
export function decodeReply(text: string): unknown {
  const start = text.indexOf("{");
  try {
    return parseJson(start === -1 ? text : text.slice(start));
  } catch (error) {
    throw new JsonReplyError(error);
  }
}

/** The members of the portal's reply that the app reads; undefined when the reply has no such own member. */
export type Reply = { [K in (typeof REPLY_FIELDS)[number]]?: unknown };

/** The decoded reply's members; fails with ReplyShapeError for a JSON value that is not an object. */
export function replyObject(value: unknown): Reply {
  if (!isJsonObject(value)) throw new ReplyShapeError();
  const reply: Reply = {};
  for (const name of REPLY_FIELDS) reply[name] = member(value, name);
  return reply;
}

/** Text form of a JSON value in a message: a string unchanged, a number as written, anything else as JSON. */
export function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (isLosslessNumber(value)) return value.value;
  return stringifyJson(value);
}

/** The user's message for each refusal code that the app knows. */
const MESSAGES: Record<(typeof APP_REFUSAL_CODES)[number], string> = {
  idZawodow: "Brak idZawodow w konfiguracji",
  pref: "Niepoprawny prefiks",
  numer: "Niepoprawny numer",
  plik: "Błąd przesyłania pliku",
  format: "Nieobsługiwany format",
  zapis: "Błąd zapisu na serwerze",
};

/** The message for a reply's "err" value (undefined when the member is missing). */
export function errMessage(code: unknown): string {
  if (code === undefined || code === null) return "Błąd: ?";
  for (const known of APP_REFUSAL_CODES) if (code === known) return MESSAGES[known];
  return "Błąd: " + textForm(code);
}

/** The refusal message: the "err" message, then " [extra]" when "extra" is present and not null. */
export function refusalMessage(reply: Reply): string {
  const base = errMessage(reply.err);
  return reply.extra === undefined || reply.extra === null ? base : `${base} [${textForm(reply.extra)}]`;
}

export const BAD_REPLY_QUOTE_LIMIT = 120;

/**
 * The message for an upload reply that is not JSON. The reply text is quoted up to 120 characters,
 * counted in code points so that a character outside the Basic Multilingual Plane is never cut in half;
 * a longer text is cut to its first 120 and followed by "…".
 */
export function badReplyMessage(status: number, text: string): string {
  const chars = Array.from(text);
  const quote = chars.length > BAD_REPLY_QUOTE_LIMIT ? chars.slice(0, BAD_REPLY_QUOTE_LIMIT).join("") + "…" : text;
  return `Zła odpowiedź serwera (HTTP ${status}): ${quote}`;
}
