// The header lines of a multipart/form-data body: the boundary of its Content-Type, and each part's
// name and file name from its Content-Disposition.

/** The boundary named in a Content-Type header, or undefined when it is not multipart/form-data with one. */
export function boundaryOf(contentType: string | undefined): string | undefined {
  if (contentType === undefined) return undefined;
  const [type, ...params] = splitParams(contentType);
  if (type?.toLowerCase() !== "multipart/form-data") return undefined;
  const boundary = params.find(([name]) => name === "boundary")?.[1];
  // RFC 2046: 1 to 70 characters
  return boundary !== undefined && boundary.length >= 1 && boundary.length <= 70 ? boundary : undefined;
}

/**
 * A header value and its parameters: `type; name=value; name="quoted \" value"`. Names are lower
 * case; a quoted value has its backslash escapes undone.
 */
function splitParams(header: string): [string, ...[string, string][]] {
  const params: [string, string][] = [];
  let at = header.indexOf(";");
  const first = (at === -1 ? header : header.slice(0, at)).trim();
  while (at !== -1 && at < header.length) {
    at++;
    const eq = header.indexOf("=", at);
    const semi = header.indexOf(";", at);
    if (eq === -1 || (semi !== -1 && semi < eq)) {
      at = semi; // a parameter without a value: not one the reader needs
      continue;
    }
    const name = header.slice(at, eq).trim().toLowerCase();
    let i = eq + 1;
    while (header[i] === " " || header[i] === "\t") i++;
    let value = "";
    if (header[i] === '"') {
      for (i++; i < header.length && header[i] !== '"'; i++) {
        if (header[i] === "\\" && i + 1 < header.length) i++;
        value += header[i];
      }
      at = header.indexOf(";", i);
    } else {
      const end = header.indexOf(";", i);
      value = (end === -1 ? header.slice(i) : header.slice(i, end)).trim();
      at = end;
    }
    params.push([name, value]);
  }
  return [first, ...params];
}

/** The part's name and file name from its head, or undefined when it is not a form-data part. */
export function partOf(head: string, headerPairs: number): { name: string; filename: string | undefined } | undefined {
  const lines = head.split("\r\n").slice(0, headerPairs);
  const disposition = lines.find((line) => /^content-disposition\s*:/i.test(line));
  if (disposition === undefined) return undefined;
  const [type, ...params] = splitParams(disposition.slice(disposition.indexOf(":") + 1));
  if (type.toLowerCase() !== "form-data") return undefined;
  const name = params.find(([key]) => key === "name")?.[1];
  if (name === undefined) return undefined;
  let filename = params.find(([key]) => key === "filename")?.[1];
  // only the file's own name counts, never a path the sender gave
  if (filename !== undefined) filename = filename.slice(Math.max(filename.lastIndexOf("/"), filename.lastIndexOf("\\")) + 1);
  return { name, filename };
}
