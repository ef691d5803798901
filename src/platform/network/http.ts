import { AppError } from "../../lib/AppError";
import { service } from "../service";

export interface HttpPost {
  url: string;
  /** The Content-Type header, sent exactly as given. */
  contentType: string;
  /** A Blob is streamed as it is (a file-backed part is read from disk while sending); text is sent as UTF-8. */
  body: Blob | string;
  /**
   * Time allowed without progress until the reply's head: the request fails, and is aborted, when
   * this long passes with no byte of the body accepted, or between the last byte sent and the
   * reply's head. A slow upload that keeps going is never cut; the reply's body is then read with
   * no limit.
   */
  idleLimitMs?: number;
  /** Time allowed for the whole exchange, reply body included. */
  totalLimitMs?: number;
  /** Called while the body is being sent: bytes sent so far and the body's total. */
  onProgress?: (sent: number, total: number) => void;
}

export interface HttpReply {
  status: number;
  /** The reply's Content-Type header, or null when it has none. */
  contentType: string | null;
  /** The whole reply body, as received. */
  body: Uint8Array;
  /** The reply's Retry-After header (where the browser lets the page read it), or null. */
  retryAfter?: string | null;
}

/** One POST per call, each on a request of its own; nothing is shared or retried. */
export interface HttpClient {
  post(request: HttpPost): Promise<HttpReply>;
}

/** The request could not reach the server or got no answer: no network, refused, connection broken. */
export class NetworkError extends AppError {
  constructor(url: string) {
    super(`Brak połączenia z serwerem ${originOf(url)} (brak sieci, serwer niedostępny albo połączenie zerwane)`);
    this.name = "NetworkError";
  }
}

/** The time limit passed before the server answered. */
export class TimeLimitError extends AppError {
  readonly limitMs: number;
  constructor(limitMs: number) {
    super(`Przekroczono czas oczekiwania na serwer (${seconds(limitMs)} s)`);
    this.name = "TimeLimitError";
    this.limitMs = limitMs;
  }
}

function seconds(ms: number): string {
  return String(Math.round(ms / 100) / 10).replace(".", ",");
}

function originOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/** The web transport: XMLHttpRequest, one per request. */
export class XhrHttpClient implements HttpClient {
  post(request: HttpPost): Promise<HttpReply> {
    return new Promise<HttpReply>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      let settled = false;
      let totalTimer: ReturnType<typeof setTimeout> | undefined;
      let idleTimer: ReturnType<typeof setTimeout> | undefined;
      let headArrived = false;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(totalTimer);
        clearTimeout(idleTimer);
        outcome();
      };
      // The request is aborted, so that a server never goes on to act on a request reported as failed.
      const timeOut = (ms: number) => {
        finish(() => reject(new TimeLimitError(ms)));
        xhr.abort();
      };
      const idleMs = request.idleLimitMs;
      /** (Re)starts the wait for the next sign of progress: a byte of the body accepted, or the reply's head. */
      const waitForProgress = () => {
        if (idleMs === undefined || settled || headArrived) return;
        clearTimeout(idleTimer);
        idleTimer = setTimeout(() => timeOut(idleMs), idleMs);
      };

      xhr.open("POST", request.url);
      xhr.responseType = "arraybuffer";
      xhr.setRequestHeader("Content-Type", request.contentType);
      xhr.onreadystatechange = () => {
        if (xhr.readyState >= XMLHttpRequest.HEADERS_RECEIVED && !headArrived) {
          headArrived = true;
          clearTimeout(idleTimer);
        }
      };
      xhr.onload = () =>
        finish(() =>
          resolve({
            status: xhr.status,
            contentType: xhr.getResponseHeader("Content-Type"),
            body: new Uint8Array(xhr.response as ArrayBuffer),
            retryAfter: xhr.status === 429 || xhr.status === 503 ? xhr.getResponseHeader("Retry-After") : null,
          }),
        );
      xhr.onerror = () => finish(() => reject(new NetworkError(request.url)));
      xhr.onabort = () => finish(() => reject(new NetworkError(request.url)));
      const onProgress = request.onProgress;
      // An upload listener makes a cross-origin request need a CORS preflight; only add one when needed.
      if (onProgress || idleMs !== undefined) {
        const total = typeof request.body === "string" ? new TextEncoder().encode(request.body).length : request.body.size;
        let accepted = 0;
        xhr.upload.onprogress = (e) => {
          if (e.loaded > accepted) {
            accepted = e.loaded;
            waitForProgress();
          }
          onProgress?.(e.loaded, total);
        };
        // the whole body is sent: from here the wait is for the reply's head
        xhr.upload.onload = () => {
          waitForProgress();
          onProgress?.(total, total);
        };
      }
      if (request.totalLimitMs !== undefined) {
        const ms = request.totalLimitMs;
        totalTimer = setTimeout(() => timeOut(ms), ms);
      }
      waitForProgress();
      xhr.send(request.body);
    });
  }
}

/** A scripted transport for tests: records every request and answers with `answer`. */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpPost[] = [];
  answer: (request: HttpPost) => HttpReply | Promise<HttpReply>;

  constructor(answer: (request: HttpPost) => HttpReply | Promise<HttpReply> = () => textReply(200, '{"ok":1}')) {
    this.answer = answer;
  }

  async post(request: HttpPost): Promise<HttpReply> {
    this.requests.push(request);
    return this.answer(request);
  }
}

/** A reply whose body is the UTF-8 form of `text` (or the given bytes). */
export function textReply(status: number, text: string | Uint8Array, contentType: string | null = "application/json"): HttpReply {
  return { status, contentType, body: typeof text === "string" ? new TextEncoder().encode(text) : text };
}

export const http = service<HttpClient>(() => new XhrHttpClient());
