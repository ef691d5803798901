import { NetworkError, TimeLimitError, type HttpClient, type HttpPost, type HttpReply } from "./http";

/**
 * The transport where there is no XMLHttpRequest (the service worker): fetch, one request per call.
 * Fetch reports no upload progress, so a limit "without progress" cannot be told from a slow upload:
 * such a request gets `wholeLimitMs` for the whole exchange instead. `totalLimitMs` holds as given.
 * The body is sent as it is (a Blob with its exact length; text as UTF-8), and aborted at its limit.
 */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly wholeLimitMs: number) {}

  async post(request: HttpPost): Promise<HttpReply> {
    const limitMs = request.totalLimitMs ?? (request.idleLimitMs !== undefined ? Math.max(request.idleLimitMs, this.wholeLimitMs) : undefined);
    const abort = new AbortController();
    let timedOut = false;
    const timer =
      limitMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            abort.abort();
          }, limitMs);
    try {
      const reply = await fetch(request.url, {
        method: "POST",
        headers: { "Content-Type": request.contentType },
        body: request.body,
        signal: abort.signal,
      });
      const body = new Uint8Array(await reply.arrayBuffer());
      const total = typeof request.body === "string" ? new TextEncoder().encode(request.body).length : request.body.size;
      request.onProgress?.(total, total);
      return { status: reply.status, contentType: reply.headers.get("Content-Type"), body };
    } catch (error) {
      if (timedOut) throw new TimeLimitError(limitMs!);
      if (error instanceof TypeError || (error instanceof DOMException && error.name === "AbortError")) throw new NetworkError(request.url);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}
