// The server's TLS certificate: the operator's files (--tls-cert, --tls-key), or a
// self-signed one (--tls-self-signed) made for the names and addresses the server
// listens on and kept in the data folder, so phones that pinned it keep working
// after a restart.

// @peculiar/x509 resolves its parts through a container that needs the Reflect API.
import 'reflect-metadata';
import { X509Certificate, webcrypto } from 'node:crypto';
import { chmod, open, readFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import * as x509 from '@peculiar/x509';

export interface ServerTls {
  cert: string;
  key: string;
  /** SHA-256 of the certificate, as pairs of hex digits with colons (what `--pin` takes). */
  fingerprint: string;
  /** Where the certificate came from, for the start-up line. */
  source: string;
}

export type TlsSetting = { cert: string; key: string } | 'self-signed' | null;

export class TlsError extends Error {
  override readonly name = 'TlsError';
}

export const SELF_SIGNED_CERT = 'tls-cert.pem';
export const SELF_SIGNED_KEY = 'tls-key.pem';

// Long: a pinned phone checks the fingerprint, not the dates, and a new certificate
// would cut off every phone that pinned the old one.
const VALID_DAYS = 3650;
const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };

export async function serverTls(setting: TlsSetting, host: string, dataDir: string, say: (line: string) => void): Promise<ServerTls | null> {
  if (setting === null) return null;
  if (setting === 'self-signed') return selfSigned(host, dataDir, say);
  const [cert, key] = await Promise.all([readPem(setting.cert, '--tls-cert'), readPem(setting.key, '--tls-key')]);
  return { cert, key, fingerprint: fingerprintOf(cert, setting.cert), source: setting.cert };
}

async function readPem(path: string, option: string): Promise<string> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    throw new TlsError(`${option} ${path}: ${(error as Error).message}`);
  }
}

function fingerprintOf(pem: string, path: string): string {
  try {
    return new X509Certificate(pem).fingerprint256;
  } catch (error) {
    throw new TlsError(`${path} holds no PEM certificate: ${(error as Error).message}`);
  }
}

/** The DNS names and IP addresses a certificate for `host` must name. */
export function namesFor(host: string): { dns: string[]; ip: string[] } {
  const dns = new Set<string>();
  const ip = new Set<string>();
  const bare = host.startsWith('[') ? host.slice(1, -1) : host;
  if (bare === '0.0.0.0' || bare === '::') {
    // Every address: whatever name or address another machine reaches this one by.
    dns.add('localhost');
    dns.add(hostname());
    for (const list of Object.values(networkInterfaces())) {
      for (const entry of list ?? []) {
        // A link-local address needs its zone, which a certificate cannot name.
        if (!entry.address.toLowerCase().startsWith('fe80:')) ip.add(entry.address);
      }
    }
  } else if (isIP(bare)) {
    ip.add(bare);
    if (bare === '127.0.0.1' || bare === '::1') dns.add('localhost');
  } else {
    dns.add(bare.toLowerCase());
  }
  return { dns: [...dns], ip: [...ip] };
}

async function selfSigned(host: string, dataDir: string, say: (line: string) => void): Promise<ServerTls> {
  const certPath = join(dataDir, SELF_SIGNED_CERT);
  const keyPath = join(dataDir, SELF_SIGNED_KEY);
  const wanted = namesFor(host);
  const kept = await keptCertificate(certPath, keyPath, wanted);
  if (kept) return kept;
  const made = await makeSelfSigned(wanted);
  // The key first, readable by its owner only; the certificate names it.
  await writeFileMode(keyPath, made.key, 0o600);
  await writeFileMode(certPath, made.cert, 0o644);
  say(`Made a self-signed certificate for ${[...wanted.dns, ...wanted.ip].join(', ')}: ${certPath}`);
  return { ...made, fingerprint: new X509Certificate(made.cert).fingerprint256, source: certPath };
}

/** The kept pair when it is whole, unexpired and names every wanted name; else null. */
async function keptCertificate(certPath: string, keyPath: string, wanted: { dns: string[]; ip: string[] }): Promise<ServerTls | null> {
  let cert: string;
  let key: string;
  try {
    [cert, key] = await Promise.all([readFile(certPath, 'utf8'), readFile(keyPath, 'utf8')]);
  } catch {
    return null;
  }
  let parsed: X509Certificate;
  try {
    parsed = new X509Certificate(cert);
  } catch {
    return null;
  }
  if (Date.parse(parsed.validTo) <= Date.now()) return null;
  const covers = wanted.dns.every((name) => parsed.checkHost(name) !== undefined) && wanted.ip.every((address) => parsed.checkIP(address) !== undefined);
  if (!covers) return null;
  // The key kept beside it stays its owner's alone, whatever happened to it meanwhile.
  await chmod(keyPath, 0o600);
  return { cert, key, fingerprint: parsed.fingerprint256, source: certPath };
}

async function makeSelfSigned(names: { dns: string[]; ip: string[] }): Promise<{ cert: string; key: string }> {
  x509.cryptoProvider.set(webcrypto as unknown as Crypto);
  const keys = (await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify'])) as CryptoKeyPair;
  const now = Date.now();
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: Buffer.from(webcrypto.getRandomValues(new Uint8Array(16))).toString('hex').replace(/^[89a-f]/, '1'),
    name: `CN=${names.dns[0] ?? names.ip[0] ?? 'tovik-gateway'}`,
    notBefore: new Date(now - 60_000),
    notAfter: new Date(now + VALID_DAYS * 86_400_000),
    signingAlgorithm: ALGORITHM,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...names.dns.map((value) => ({ type: 'dns' as const, value })),
        ...names.ip.map((value) => ({ type: 'ip' as const, value })),
      ]),
    ],
  });
  const pkcs8 = await webcrypto.subtle.exportKey('pkcs8', keys.privateKey);
  return { cert: certificate.toString('pem'), key: x509.PemConverter.encode(pkcs8, 'PRIVATE KEY') };
}

async function writeFileMode(path: string, text: string, mode: number): Promise<void> {
  const file = await open(path, 'w', mode);
  try {
    // open's mode counts only for a new file: an old one keeps its own.
    await file.chmod(mode);
    await file.writeFile(text.endsWith('\n') ? text : `${text}\n`, 'utf8');
  } finally {
    await file.close();
  }
}
