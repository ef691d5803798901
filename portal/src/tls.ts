import { execFile } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Logger } from "./logger.ts";

const run = promisify(execFile);

/** Each non-internal IPv4 address of this machine. */
export function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .flatMap((a) => (a !== undefined && a.family === "IPv4" && !a.internal ? [a.address] : []));
}

export interface TlsFiles {
  key: Buffer;
  cert: Buffer;
}

async function readPair(keyFile: string, certFile: string): Promise<TlsFiles> {
  return { key: await readFile(keyFile), cert: await readFile(certFile) };
}

/** The kept pair, when there is one that can be read. */
async function keptPair(keyFile: string, certFile: string, log: Logger): Promise<TlsFiles | undefined> {
  try {
    return await readPair(keyFile, certFile);
  } catch (error) {
    // none made yet: nothing to say
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") log.warn({ err: error }, "https: the kept certificate could not be read; a new one is made");
    return undefined;
  }
}

function covers(cert: Buffer, ips: string[], log: Logger): boolean {
  try {
    const x509 = new X509Certificate(cert);
    const fresh = Date.parse(x509.validTo) > Date.now() + 86_400_000;
    return fresh && ips.every((ip) => x509.checkIP(ip) !== undefined);
  } catch (error) {
    log.warn({ err: error }, "https: the kept certificate is not a certificate; a new one is made");
    return false;
  }
}

/**
 * A self-signed certificate for localhost and the machine's LAN addresses, kept in `dir`.
 * An existing one is reused while it is valid and names every current address, so a phone
 * that has accepted it once need not accept it again. Made with the openssl command.
 */
export async function selfSignedCertificate(dir: string, log: Logger): Promise<TlsFiles> {
  const keyFile = join(dir, "portal-key.pem");
  const certFile = join(dir, "portal-cert.pem");
  const ips = ["127.0.0.1", ...lanAddresses()];
  const existing = await keptPair(keyFile, certFile, log);
  if (existing !== undefined && covers(existing.cert, ips, log)) return existing;
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const names = ["DNS:localhost", ...ips.map((ip) => `IP:${ip}`)].join(",");
  await run(
    "openssl",
    [
      "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes",
      "-keyout", keyFile, "-out", certFile, "-days", "397", "-subj", "/CN=Dopingo portal",
      "-addext", `subjectAltName=${names}`,
      "-addext", "basicConstraints=critical,CA:FALSE",
      "-addext", "extendedKeyUsage=serverAuth",
    ],
    { timeout: 30_000 },
  );
  return readPair(keyFile, certFile);
}
