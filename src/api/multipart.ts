// multipart/form-data framing (RFC 7578) for the photo upload. The body is a Blob of three pieces —
// the framing before the photo, the photo's file-backed Blob, the closing after it — so the browser
// knows its exact length and reads the photo from disk while sending.

const encoder = new TextEncoder();

/** A new random boundary: 32 hex digits from the platform's cryptographic random source. */
export function newBoundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return "dopingo-" + Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** A header parameter value in double quotes: line breaks (CR LF, lone CR, lone LF) as %0D%0A, " as %22. */
export function quoted(value: string): string {
  return '"' + value.replace(/\r\n|\r|\n/g, "%0D%0A").replace(/"/g, "%22") + '"';
}

/** The last segment of a slash-separated path. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

export interface MultipartFile {
  name: string;
  fileName: string;
  contentType: string;
  data: Blob;
}

export interface MultipartBody {
  boundary: string;
  /** Everything before the file's bytes. */
  framing: Uint8Array<ArrayBuffer>;
  /** Everything after the file's bytes. */
  closing: Uint8Array<ArrayBuffer>;
  /** framing + file + closing. */
  body: Blob;
  /** Content-Type header value. */
  contentType: string;
}

/** Text fields first, in the given order, then the one file as the last part. */
export function multipartBody(boundary: string, fields: readonly (readonly [string, string])[], file: MultipartFile): MultipartBody {
  let head = "";
  for (const [name, value] of fields) {
    head += `--${boundary}\r\ncontent-disposition: form-data; name=${quoted(name)}\r\n\r\n${value}\r\n`;
  }
  head +=
    `--${boundary}\r\n` +
    `content-type: ${file.contentType}\r\n` +
    `content-disposition: form-data; name=${quoted(file.name)}; filename=${quoted(file.fileName)}\r\n` +
    `\r\n`;
  const framing = encoder.encode(head);
  const closing = encoder.encode(`\r\n--${boundary}--\r\n`);
  return {
    boundary,
    framing,
    closing,
    body: new Blob([framing, file.data, closing]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}
