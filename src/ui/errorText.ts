import { AppError } from "../lib/AppError";

/** What the user is told of a failure that brings no text for the user, by the failure's kind (its name). */
const BY_KIND: Readonly<Record<string, string>> = {
  QuotaExceededError: "Brak miejsca w pamięci telefonu",
  SecurityError: "Przeglądarka nie pozwala tej stronie przechowywać danych",
  NotAllowedError: "Przeglądarka nie pozwala tej stronie przechowywać danych",
  TimeoutError: "Przekroczono czas oczekiwania",
  NetworkError: "Brak połączenia z serwerem",
  // the JSON reader's: only stored data is read without a wrapper of the app's own
  SyntaxError: "Zapisane dane są nieczytelne",
};

/** What the user is told of any other failure. */
export const UNEXPECTED_ERROR = "Nieoczekiwany błąd przeglądarki";

/**
 * The text shown for a failure. The app's own errors carry a text for the user, which is shown; any
 * other failure (the browser's, a library's) is shown as a short text of its kind, never its own
 * developer's message, which goes to the console log instead.
 */
export function errorText(error: unknown): string {
  if (error instanceof AppError) return error.message;
  console.warn("Failure shown to the user as a short text:", error);
  const name = typeof error === "object" && error !== null && "name" in error && typeof error.name === "string" ? error.name : "";
  if (name in BY_KIND) return BY_KIND[name]!;
  // the browser's fetch reports a connection that failed as a TypeError
  if (error instanceof TypeError && /fetch|network|load failed/i.test(error.message)) return BY_KIND.NetworkError!;
  return UNEXPECTED_ERROR;
}
