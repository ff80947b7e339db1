// A server's own TLS certificate: self-signed, made on first start and kept in its data folder.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes, X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export interface TlsFiles {
  cert: string;
  key: string;
  /** Where the certificate lies, so a client (or a test) can trust it. */
  certFile: string;
  /** True when this start made a new certificate. */
  created: boolean;
}

const DAY = 86_400_000;

/** Names the certificate must cover: loopback always, plus the given addresses (LAN addresses with --host). */
export function certificateNames(extra: string[] = []): string[] {
  return [...new Set(['localhost', '127.0.0.1', '::1', ...extra])];
}

function covers(certPem: string, names: string[]): boolean {
  try {
    const cert = new X509Certificate(certPem);
    if (Date.parse(cert.validTo) - Date.now() < 30 * DAY) return false;
    const sans = (cert.subjectAltName ?? '').split(', ');
    return names.every((n) => sans.includes(isIP(n) ? `IP Address:${ipText(n)}` : `DNS:${n}`));
  } catch {
    return false;
  }
}

// Node writes IPv6 alternative names in full upper-case form; loopback is the one we use.
function ipText(ip: string): string {
  return ip === '::1' ? '0:0:0:0:0:0:0:1' : ip;
}

/** Loads the certificate of the data folder, making a new one (named `commonName`) when none covers the names. */
export async function ensureCertificate(dir: string, names: string[], commonName: string): Promise<TlsFiles> {
  mkdirSync(dir, { recursive: true });
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  if (existsSync(certFile) && existsSync(keyFile)) {
    const cert = readFileSync(certFile, 'utf8');
    if (covers(cert, names)) return { cert, key: readFileSync(keyFile, 'utf8'), certFile, created: false };
  }
  const now = new Date();
  // Each certificate gets a subject of its own: TLS finds a trusted certificate by its subject, so two self-signed
  // ones named alike in one --ca bundle would hide each other.
  const pems = await generate([{ name: 'commonName', value: `${commonName} ${randomBytes(6).toString('hex')}` }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - DAY),
    notAfterDate: new Date(now.getTime() + 800 * DAY),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: names.map((n) => (isIP(n) ? { type: 7 as const, ip: n } : { type: 2 as const, value: n })),
      },
    ],
  });
  writeFileSync(keyFile, pems.private, { mode: 0o600 });
  writeFileSync(certFile, pems.cert);
  return { cert: pems.cert, key: pems.private, certFile, created: true };
}
