/**
 * How the configuration password is kept in the built app, never in the clear: a random salt and
 * the PBKDF2-SHA-256 hash of the password's UTF-8 bytes. Made when the app is built
 * (build/settings.ts), checked when a password is typed (password.ts).
 */
export interface PasswordHash {
  readonly salt: string; // hex
  readonly iterations: number;
  readonly hash: string; // hex, 32 bytes
}
