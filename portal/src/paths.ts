import { resolve } from "node:path";
import { fileURLToPath } from "node:url";

// Found from this module's own place, one folder below the portal's: portal/src/ in the sources and
// portal/dist/ in the built portal (plain JavaScript), so that both find the same files.

/** The portal's folder (its page files are in `public/`). */
export const PORTAL_DIR = fileURLToPath(new URL("..", import.meta.url));
/** The repository's root (the app's build is in `dist/`). */
export const REPO_ROOT = resolve(PORTAL_DIR, "..");
