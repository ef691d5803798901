/**
 * A failure that carries a description for the user. Its text form, which the screens show, is
 * the description alone (an Error's own text form puts its name in front).
 */
export class AppError extends Error {
  override toString(): string {
    return this.message;
  }
}
