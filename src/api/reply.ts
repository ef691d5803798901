// The portal's reply: its JSON reading and the texts made from it.
import { isLosslessNumber, type LosslessNumber } from "lossless-json";
import { isJsonObject, parseJson, stringifyJson } from "../config/json";

/** The app's own error: a failure that carries one message for the user. */
export class ApiError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ApiError";
  }
  override toString(): string {
    return "Exception: " + this.message;
  }
}

/** The reply text is not JSON (or has more than white space after its value). */
export class JsonReplyError extends Error {
  constructor(cause: unknown) {
    super("Odpowiedź serwera nie jest poprawnym JSON-em", { cause });
    this.name = "JsonReplyError";
  }
  override toString(): string {
    return this.message;
  }
}

/** The reply is JSON, but not an object, so none of its members can be read. */
export class ReplyShapeError extends Error {
  constructor() {
    super("Odpowiedź serwera nie jest obiektem JSON");
    this.name = "ReplyShapeError";
  }
  override toString(): string {
    return this.message;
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

/** An own member of a decoded object (inherited names such as "constructor" are not members). */
export function member(object: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

/** The decoded reply as an object; fails with ReplyShapeError for any other JSON value. */
export function replyObject(value: unknown): Record<string, unknown> {
  if (!isJsonObject(value)) throw new ReplyShapeError();
  return value;
}

/** Text form of a JSON value in a message: a string unchanged, a number as written, anything else as JSON. */
export function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (isLosslessNumber(value)) return (value as LosslessNumber).value;
  return stringifyJson(value);
}

const MESSAGES: readonly (readonly [string, string])[] = [
  ["idZawodow", "Brak idZawodow w konfiguracji"],
  ["pref", "Niepoprawny prefiks"],
  ["numer", "Niepoprawny numer"],
  ["plik", "Błąd przesyłania pliku"],
  ["format", "Nieobsługiwany format"],
  ["zapis", "Błąd zapisu na serwerze"],
];

/** The message for a reply's "err" value (undefined when the member is missing). */
export function errMessage(code: unknown): string {
  if (code === undefined || code === null) return "Błąd: ?";
  if (typeof code === "string") {
    for (const [known, message] of MESSAGES) if (code === known) return message;
  }
  return "Błąd: " + textForm(code);
}

/** The refusal message: the "err" message, then " [extra]" when "extra" is present and not null. */
export function refusalMessage(reply: Record<string, unknown>): string {
  const extra = member(reply, "extra");
  const base = errMessage(member(reply, "err"));
  return extra === undefined || extra === null ? base : `${base} [${textForm(extra)}]`;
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
