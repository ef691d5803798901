import { execFile } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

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

async function readPair(keyFile: string, certFile: string): Promise<TlsFiles | undefined> {
  try {
    return { key: await readFile(keyFile), cert: await readFile(certFile) };
  } catch {
    return undefined;
  }
}

function covers(cert: Buffer, ips: string[]): boolean {
  try {
    const x509 = new X509Certificate(cert);
    const fresh = Date.parse(x509.validTo) > Date.now() + 86_400_000;
    return fresh && ips.every((ip) => x509.checkIP(ip) !== undefined);
  } catch {
    return false;
  }
}

/**
 * A self-signed certificate for localhost and the machine's LAN addresses, kept in `dir`.
 * An existing one is reused while it is valid and names every current address, so a phone
 * that has accepted it once need not accept it again. Made with the openssl command.
 */
export async function selfSignedCertificate(dir: string): Promise<TlsFiles> {
  const keyFile = join(dir, "portal-key.pem");
  const certFile = join(dir, "portal-cert.pem");
  const ips = ["127.0.0.1", ...lanAddresses()];
  const existing = await readPair(keyFile, certFile);
  if (existing !== undefined && covers(existing.cert, ips)) return existing;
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
  const made = await readPair(keyFile, certFile);
  if (made === undefined) throw new Error("openssl did not write the certificate");
  return made;
}
