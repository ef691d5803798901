/** The text shown for a failure: its text form with a leading "Exception: " removed. */
export function errorText(error: unknown): string {
  const text = error instanceof Error ? errorString(error) : String(error);
  return text.startsWith("Exception: ") ? text.slice("Exception: ".length) : text;
}

function errorString(error: Error): string {
  // Error.prototype.toString gives "Name: message"; errors with their own toString keep it.
  return error.toString();
}
