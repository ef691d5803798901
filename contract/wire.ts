// The wire contract between the phone app and the results portal: the names and constants that both
// sides must agree on. Each side parses and checks what it receives on its own; only these names and
// limits are shared, so that the portal stays an independent check of the app.

/** Every address of the portal's API begins with this path. */
export const API_PATH = "/zapisy/portal/API/dopingo/";
/** The endpoints' names under API_PATH (the portal mounts its routes there). */
export const UPLOAD_NAME = "upload.php";
export const CONFIG_NAME = "config.php";
export const TELEBIM_PAGE_NAME = "telebim.html";
/** Photo upload: multipart/form-data. */
export const UPLOAD_PATH = `${API_PATH}${UPLOAD_NAME}`;
/** Configuration publication: application/x-www-form-urlencoded. */
export const CONFIG_PATH = `${API_PATH}${CONFIG_NAME}`;
/** The big-screen page; the event id follows "?zawody=". */
export const TELEBIM_PAGE_PATH = `${API_PATH}${TELEBIM_PAGE_NAME}`;
export const TELEBIM_QUERY = "zawody";
/** The address of an event's big-screen page, after the portal's base address. */
export const telebimPath = (idZawodow: bigint | number | string): string => `${TELEBIM_PAGE_PATH}?${TELEBIM_QUERY}=${idZawodow}`;

/** Parts of a photo upload, in the order they are sent. */
export const UPLOAD_FIELDS = ["idZawodow", "pref", "numer", "foto"] as const;
/** The part that carries the photo's bytes. */
export const PHOTO_FIELD = "foto";
/** Fields of a configuration publication, in the order they are sent. */
export const CONFIG_FIELDS = ["idZawodow", "nazwa", "pref", "sk1", "sk2"] as const;

/** Members of the portal's reply to both requests. */
export const REPLY_FIELDS = ["ok", "s3", "err", "extra"] as const;

/** Refusal codes the app has a message for, in the order it compares them. */
export const APP_REFUSAL_CODES = ["idZawodow", "pref", "numer", "plik", "format", "zapis"] as const;
/**
 * Further refusal codes the reference portal uses, shown by the app as "Błąd: " and the code: a field
 * of the publication out of range, or "limit" for a client over its rate limit.
 */
export const PORTAL_REFUSAL_CODES = ["nazwa", "sk1", "sk2", "limit"] as const;
export type RefusalCode = (typeof APP_REFUSAL_CODES)[number] | (typeof PORTAL_REFUSAL_CODES)[number];

/** Event ids, chip prefixes and box numbers are 64-bit signed integers. */
export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

/** A bib number is 1..99999. */
export const NUMER_MIN = 1;
export const NUMER_MAX = 99999;
/** A chip prefix is at most three digits; a big-screen box is 1..99, or 0 for none. */
export const PREF_MAX = 999n;
export const BOX_MAX = 99n;

/**
 * The upload's time limit, counted from the last sign of progress: it fails when this long passes
 * with no byte of the photo accepted, or between the last byte sent and the reply's head (so a
 * slow uplink that keeps going is never cut). The publication's limit covers the whole exchange.
 */
export const UPLOAD_IDLE_LIMIT_MS = 45_000;
export const CONFIG_LIMIT_MS = 10_000;
