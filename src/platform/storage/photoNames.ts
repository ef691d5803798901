import { AppError } from "../../lib/AppError";

/** The folder that holds the photo files; a photo's path is "photos/<name>". */
export const PHOTO_DIR = "photos";

/** A missing or unreadable photo file, with a description for the user. */
export class PhotoFileError extends AppError {
  constructor(path: string, cause?: unknown) {
    super(`Nie można odczytać pliku zdjęcia ${path}`, { cause });
    this.name = "PhotoFileError";
  }
}

/** The file name in a photo's path; fails with PhotoFileError for a path that names no photo. */
export function fileName(path: string): string {
  const parts = path.split("/");
  const name = parts[parts.length - 1] ?? "";
  if (parts.length !== 2 || parts[0] !== PHOTO_DIR || name === "" || name === "." || name === "..") {
    throw new PhotoFileError(path);
  }
  return name;
}

let lastStamp = "";
let sameStampCount = 0;

/** A time-based file name, unique within this app run: 20261220-101530-123[-2].jpg */
export function timeBasedName(now: Date, extension: string): string {
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  const stamp =
    `${now.getFullYear()}${p(now.getMonth() + 1)}${p(now.getDate())}-` +
    `${p(now.getHours())}${p(now.getMinutes())}${p(now.getSeconds())}-${p(now.getMilliseconds(), 3)}`;
  sameStampCount = stamp === lastStamp ? sameStampCount + 1 : 0;
  lastStamp = stamp;
  const ext = extension.replace(/[^a-z0-9]/gi, "").toLowerCase() || "jpg";
  return `${stamp}${sameStampCount ? `-${sameStampCount + 1}` : ""}.${ext}`;
}
