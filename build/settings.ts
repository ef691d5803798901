// The app's two build settings, read and checked when the app is built; runs in Node from vite.config.ts.
import { pbkdf2Sync, randomBytes } from "node:crypto";
import type { PasswordHash } from "../src/settings/passwordHash.ts";

export class BuildSettingError extends Error {}

/**
 * DOPINGO_PORTAL_URL: the portal's origin with no trailing slash; https, or http only for
 * localhost and 127.0.0.1. Unset or empty: "" (the app uses the origin it is served from).
 */
export function portalUrlSetting(value: string | undefined): string {
  if (value === undefined || value === "") return "";
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new BuildSettingError(`DOPINGO_PORTAL_URL is not a valid address: ${JSON.stringify(value)}`);
  }
  const local = url.hostname === "localhost" || url.hostname === "127.0.0.1";
  if (url.protocol !== "https:" && !(url.protocol === "http:" && local)) {
    throw new BuildSettingError(`DOPINGO_PORTAL_URL must use https (http only for localhost and 127.0.0.1): ${JSON.stringify(value)}`);
  }
  if (url.origin !== value) {
    throw new BuildSettingError(
      `DOPINGO_PORTAL_URL must be an origin only (scheme, host and port, no path, no trailing slash), such as ${url.origin}: got ${JSON.stringify(value)}`,
    );
  }
  return url.origin;
}

export const PASSWORD_ITERATIONS = 150_000;

/** DOPINGO_CONFIG_PASSWORD → salt and PBKDF2 hash. The password itself goes nowhere. */
export function passwordSetting(value: string | undefined, iterations = PASSWORD_ITERATIONS): PasswordHash {
  if (value === undefined || value === "") {
    throw new BuildSettingError("DOPINGO_CONFIG_PASSWORD is not set: the build needs the configuration password (npm start makes one for you).");
  }
  const salt = randomBytes(16);
  const hash = pbkdf2Sync(Buffer.from(value, "utf8"), salt, iterations, 32, "sha256");
  return { salt: salt.toString("hex"), iterations, hash: hash.toString("hex") };
}
