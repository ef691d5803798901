// The bib reader's files as the build lists them (bib/manifest.json), and their keeping in a cache of
// their own: each file fetched whole, checked against its size and SHA-256 and only then put in the
// cache, so a download cut short keeps the files it finished and fetches the rest next time; the
// manifest goes in last, and the reader is ready only when it and every file it lists are kept.

import type { BibFile, BibManifest, BibRole } from "./bibManifestTypes";

export type { BibFile, BibManifest, BibRole };

/** The reader's cache in Cache Storage. */
export const BIB_CACHE = "dopingo-bib-v1";

/** The parts of a Cache the keeping uses (tests pass a fake). */
export type FileCache = Pick<Cache, "match" | "put" | "delete" | "keys">;

const SHA_HEADER = "x-dopingo-sha256";

async function sha256Hex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
}

function fileUrl(manifestUrl: string, file: BibFile): string {
  return new URL(file.name, manifestUrl).href;
}

/** Whether the file is kept whole (it was checked before it was put in the cache). */
async function isKept(cache: FileCache, url: string, file: BibFile): Promise<boolean> {
  const kept = await cache.match(url);
  return kept?.headers.get(SHA_HEADER) === file.sha256;
}

function isManifest(value: unknown): value is BibManifest {
  const m = value as BibManifest;
  return (
    typeof m === "object" && m !== null && typeof m.ort === "string" && Array.isArray(m.characters) && Array.isArray(m.files) &&
    m.files.every((f) => typeof f.name === "string" && Number.isInteger(f.size) && /^[0-9a-f]{64}$/.test(f.sha256) && ["wasm", "det", "rec"].includes(f.role))
  );
}

/** The manifest kept in the cache when it and every file it lists are kept; otherwise null. */
export async function keptManifest(cache: FileCache, manifestUrl: string): Promise<BibManifest | null> {
  const response = await cache.match(manifestUrl);
  if (!response) return null;
  let manifest: unknown;
  try {
    manifest = await response.json();
  } catch {
    return null;
  }
  if (!isManifest(manifest)) return null;
  for (const file of manifest.files) if (!(await isKept(cache, fileUrl(manifestUrl, file), file))) return null;
  return manifest;
}

/** The manifest's own text as a value to compare two manifests by. */
export function manifestId(manifest: BibManifest): string {
  return manifest.files.map((f) => f.sha256).join(",");
}

/** Reads the manifest from the network; fails on anything but a valid one. */
export async function fetchManifest(fetcher: typeof fetch, manifestUrl: string): Promise<BibManifest> {
  const response = await fetcher(manifestUrl, { cache: "no-cache" });
  if (!response.ok) throw new Error(`bib reader: the manifest answered HTTP ${response.status}`);
  const manifest: unknown = await response.json();
  if (!isManifest(manifest)) throw new Error("bib reader: the manifest is not valid");
  return manifest;
}

/**
 * Fetches every file of the manifest not kept yet, one at a time, into the cache, then the manifest
 * itself; removes what an earlier manifest kept and this one does not list. `progress` gets the share
 * of the manifest's bytes kept or received so far, 0..1. A file cut short or not as listed is not kept
 * (the promise rejects); the files kept before it stay.
 */
export async function keepFiles(
  manifest: BibManifest,
  manifestUrl: string,
  cache: FileCache,
  fetcher: typeof fetch,
  progress: (share: number) => void,
): Promise<void> {
  const total = manifest.files.reduce((sum, f) => sum + f.size, 0) || 1;
  const missing: BibFile[] = [];
  let done = 0;
  for (const file of manifest.files) {
    if (await isKept(cache, fileUrl(manifestUrl, file), file)) done += file.size;
    else missing.push(file);
  }
  progress(done / total);
  for (const file of missing) {
    const url = fileUrl(manifestUrl, file);
    const response = await fetcher(url, { cache: "no-store" });
    if (!response.ok || !response.body) throw new Error(`bib reader: ${file.name} answered HTTP ${response.status}`);
    const bytes = new Uint8Array(file.size);
    let received = 0;
    const reader = response.body.getReader();
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        throw new Error(`bib reader: ${file.name} broke off after ${received} of ${file.size} bytes`, { cause: error });
      }
      const { done: end, value } = chunk;
      if (end) break;
      if (received + value.length > file.size) {
        await reader.cancel();
        throw new Error(`bib reader: ${file.name} is longer than listed`);
      }
      bytes.set(value, received);
      received += value.length;
      progress((done + received) / total);
    }
    if (received !== file.size) throw new Error(`bib reader: ${file.name} came cut short (${received} of ${file.size} bytes)`);
    if ((await sha256Hex(bytes)) !== file.sha256) throw new Error(`bib reader: ${file.name} is not the file listed`);
    await cache.put(url, new Response(bytes, { headers: { "content-type": "application/octet-stream", [SHA_HEADER]: file.sha256 } }));
    done += file.size;
  }
  await cache.put(manifestUrl, new Response(JSON.stringify(manifest), { headers: { "content-type": "application/json" } }));
  const listed = new Set([manifestUrl, ...manifest.files.map((f) => fileUrl(manifestUrl, f))]);
  for (const request of await cache.keys()) if (!listed.has(request.url)) await cache.delete(request);
  progress(1);
}

/** A role's file from the cache: its parts joined in the manifest's order. */
export async function keptFile(cache: FileCache, manifestUrl: string, manifest: BibManifest, role: BibRole): Promise<Uint8Array<ArrayBuffer>> {
  const parts = manifest.files.filter((f) => f.role === role);
  const out = new Uint8Array(parts.reduce((sum, f) => sum + f.size, 0));
  let at = 0;
  for (const file of parts) {
    const response = await cache.match(fileUrl(manifestUrl, file));
    if (!response) throw new Error(`bib reader: ${file.name} is not kept`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.length !== file.size) throw new Error(`bib reader: ${file.name} is kept with ${bytes.length} of ${file.size} bytes`);
    out.set(bytes, at);
    at += bytes.length;
  }
  return out;
}
