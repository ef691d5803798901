/*
 * Feeds `errorText` one failure per table row and compares the text it returns, then checks that a
 * failure which is not an `AppError` was also logged. The lookup goes by the error's name first
 * and by a `TypeError`'s message second.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppError } from "../lib/AppError";
import { errorText, UNEXPECTED_ERROR } from "./errorText";

// Takes the spy off after each row, so `calls[0]` in the next row is that row's own call.
afterEach(() => vi.restoreAllMocks());

describe("errorText", () => {
  // Near misses matter here: the abort mentions NetworkError in its message but its name is
  // "Error", and of the two `TypeError` rows only "Failed to fetch" matches the pattern for a lost
  // connection.
  it.each([
    ["the app's own error: its text", new AppError("Brak połączenia z serwerem portal.test"), "Brak połączenia z serwerem portal.test"],
    ["a full store", new DOMException("The quota has been exceeded.", "QuotaExceededError"), "Brak miejsca w pamięci telefonu"],
    ["storage refused", new DOMException("The operation is insecure.", "SecurityError"), "Przeglądarka nie pozwala tej stronie przechowywać danych"],
    ["a time-out", new DOMException("signal timed out", "TimeoutError"), "Przekroczono czas oczekiwania"],
    ["fetch without a connection", new TypeError("Failed to fetch"), "Brak połączenia z serwerem"],
    ["unreadable stored JSON", new SyntaxError("Unexpected end of JSON input"), "Zapisane dane są nieczytelne"],
    ["a library's abort", new Error("Aborted(NetworkError: failed to load wasm). Build with -sASSERTIONS for more info."), UNEXPECTED_ERROR],
    ["a programming error", new TypeError("Cannot read properties of undefined (reading 'x')"), UNEXPECTED_ERROR],
    ["a thrown string", "boom", UNEXPECTED_ERROR],
  ])("%s", (_, error, shown) => {
    const log = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect(errorText(error)).toBe(shown);
    // anything but the app's own text leaves its details in the log
    if (!(error instanceof AppError)) expect(log.mock.calls[0]).toContain(error);
  });
});
