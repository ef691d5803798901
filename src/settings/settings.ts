// The app's two build settings, fixed when the app is built (see vite.config.ts).
import type { PasswordHash } from "./passwordHash";

declare const __DOPINGO_PORTAL_URL__: string;
declare const __DOPINGO_PASSWORD_HASH__: PasswordHash;

/** The portal's base address (origin, no trailing slash); the app's own origin when the build left it unset (in the page and in its service worker alike). */
export function portalBaseUrl(): string {
  return __DOPINGO_PORTAL_URL__ || self.location.origin;
}

/** The configuration password, as a salted PBKDF2-SHA-256 hash. */
export const configPasswordHash = __DOPINGO_PASSWORD_HASH__;
