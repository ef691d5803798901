import { ReplyDecodingError } from "../api/charsets";
import { ApiError, ReplyShapeError } from "../api/reply";
import { NetworkError, TimeLimitError } from "../platform/network/http";

/**
 * Whether a failed send failed for a reason of the connection, so that the same photo may well go
 * through later unchanged: no network or the connection cut (`NetworkError`), the time limit, a
 * server error (HTTP 5xx, with or without a reply the app can read), a reply that cannot be read,
 * or the portal's rate limit ("limit": not now, rather than no). The portal's refusal of the photo
 * itself (an "err" reply), a missing photo file and anything else are not: sent again unchanged,
 * they would fail again.
 */
export function waitsForNetwork(error: unknown): boolean {
  if (error instanceof NetworkError || error instanceof TimeLimitError) return true;
  if (error instanceof ReplyDecodingError || error instanceof ReplyShapeError) return true;
  if (error instanceof ApiError) {
    if (!error.refusal) return true;
    return (error.status !== undefined && error.status >= 500) || error.code === "limit";
  }
  return false;
}
