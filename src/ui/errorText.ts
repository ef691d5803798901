/** The text shown for a failure: its text form with a leading "Exception: " removed. */
export function errorText(error: unknown): string {
  // an Error's text form is "Name: message"; the app's own errors give their message alone
  const text = String(error);
  return text.startsWith("Exception: ") ? text.slice("Exception: ".length) : text;
}
