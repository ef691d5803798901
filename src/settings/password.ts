// Checks a typed configuration password against the salted PBKDF2-SHA-256 hash that the build
// embedded; the password itself is never part of the app.
import type { PasswordHash } from "./passwordHash";
import { configPasswordHash } from "./settings";

function fromHex(hex: string): Uint8Array<ArrayBuffer> {
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) throw new TypeError("The password hash setting is not hexadecimal");
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

/** PBKDF2-SHA-256 of the UTF-8 bytes of `text`, as many bytes as `length`. */
export async function pbkdf2Sha256(text: string, salt: Uint8Array<ArrayBuffer>, iterations: number, length: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey("raw", new TextEncoder().encode(text), "PBKDF2", false, ["deriveBits"]);
  const bits = await crypto.subtle.deriveBits({ name: "PBKDF2", hash: "SHA-256", salt, iterations }, key, length * 8);
  return new Uint8Array(bits);
}

/**
 * Whether `text` is the configuration password: the same characters in the same case, nothing
 * trimmed. Fails only when the platform cannot compute the hash (no WebCrypto).
 */
export async function verifyConfigPassword(text: string, setting: PasswordHash = configPasswordHash): Promise<boolean> {
  // The build refuses an empty password, so an empty text never matches.
  if (text.length === 0) return false;
  const expected = fromHex(setting.hash);
  const actual = await pbkdf2Sha256(text, fromHex(setting.salt), setting.iterations, expected.length);
  // Compare every byte, so the time taken does not tell how much of the hash matched.
  let diff = actual.length ^ expected.length;
  for (let i = 0; i < expected.length; i++) diff |= (actual[i] ?? 0) ^ (expected[i] ?? 0);
  return diff === 0;
}
