import { createPrivateKey, X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createSecureContext } from 'node:tls';
import { generate } from 'selfsigned';

/** A certificate chain and its private key, both PEM text. */
export interface TlsIdentity {
  cert: string;
  key: string;
}

export const LAN_CERT_FILE = 'tls-certificate.pem';
export const LAN_KEY_FILE = 'tls-key.pem';

/**
 * What the service's TLS speaks: TLS 1.3's suites, and on TLS 1.2 the AEAD suites alone (AES-GCM and
 * ChaCha20-Poly1305 with an ephemeral key exchange), for an ECDSA key such as the one made here or an RSA one given
 * by setting. CBC, SHA-1, CCM8 and ARIA suites are not offered: every browser of the last years has these.
 */
export const TLS_CIPHERS = [
  'TLS_AES_128_GCM_SHA256',
  'TLS_AES_256_GCM_SHA384',
  'TLS_CHACHA20_POLY1305_SHA256',
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-RSA-CHACHA20-POLY1305',
].join(':');
export const TLS_MIN_VERSION = 'TLSv1.2';

/** The names and addresses by which a browser may reach this machine. */
export interface MachineNames {
  dnsNames: string[];
  ipAddresses: string[];
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** A certificate made here lasts a year; one with less than a month left is made anew at start. */
const LIFETIME_DAYS = 365;
const RENEW_WITHIN_DAYS = 30;

/** This machine's host name (also under .local, which phones resolve on the local network) and addresses. */
export function machineNames(): MachineNames {
  const host = os.hostname().trim().toLowerCase();
  const dnsNames = new Set(['localhost']);
  // A certificate holds host names in ASCII letters, digits and hyphens; a machine named otherwise is reached
  // by its addresses.
  if (/^[a-z0-9-]+(\.[a-z0-9-]+)*$/.test(host)) {
    dnsNames.add(host);
    if (!host.includes('.')) dnsNames.add(`${host}.local`);
  }
  const ipAddresses = new Set(['127.0.0.1', '::1']);
  for (const entries of Object.values(os.networkInterfaces())) {
    for (const entry of entries ?? []) {
      // A link-local IPv6 address needs a zone in the address bar, which no phone types.
      if (entry.family === 'IPv6' && entry.address.toLowerCase().startsWith('fe80:')) continue;
      ipAddresses.add(entry.address);
    }
  }
  return { dnsNames: [...dnsNames], ipAddresses: [...ipAddresses] };
}

/** The names with the listening address added, when it is one address or name rather than every interface. */
export function withHost(names: MachineNames, host: string): MachineNames {
  if (host === '' || host === '0.0.0.0' || host === '::') return names;
  if (isIP(host)) {
    return names.ipAddresses.includes(host) ? names : { ...names, ipAddresses: [...names.ipAddresses, host] };
  }
  const name = host.toLowerCase();
  return names.dnsNames.includes(name) ? names : { ...names, dnsNames: [...names.dnsNames, name] };
}

export interface LanCertificate extends TlsIdentity {
  certFile: string;
  keyFile: string;
  /** Why a new certificate was made at this start; absent when the kept one still serves. */
  madeBecause?: 'none kept' | 'unreadable' | 'expiring' | 'new names';
  /** SHA-256 fingerprint, as a phone's certificate viewer shows it. */
  fingerprint: string;
}

/**
 * The certificate kept in the data folder when it still covers every given name and address and is not about to
 * expire; otherwise a new self-signed one, written there (the key readable by its owner only). Keeping it means a
 * phone that accepted it once is not asked again after a restart.
 */
export async function lanCertificate(
  dataDir: string,
  names: MachineNames,
  now: Date = new Date(),
): Promise<LanCertificate> {
  const certFile = path.join(dataDir, LAN_CERT_FILE);
  const keyFile = path.join(dataDir, LAN_KEY_FILE);
  const kept = readKept(certFile, keyFile);
  let madeBecause: LanCertificate['madeBecause'];
  let forNames = names;
  if (kept === 'none') madeBecause = 'none kept';
  else if (kept === 'unreadable') madeBecause = 'unreadable';
  else if (new Date(kept.x509.validTo).getTime() - now.getTime() < RENEW_WITHIN_DAYS * DAY_MS) madeBecause = 'expiring';
  else if (!covers(kept.x509, names)) {
    madeBecause = 'new names';
    // A laptop moving between two networks then settles on one certificate for both after one round.
    forNames = mergeNames(names, namesOf(kept.x509));
  }
  if (typeof kept !== 'string' && madeBecause === undefined) {
    chmodSync(keyFile, 0o600);
    return { cert: kept.cert, key: kept.key, certFile, keyFile, fingerprint: kept.x509.fingerprint256 };
  }

  const made = await makeSelfSigned(forNames, now);
  writePrivately(keyFile, made.key);
  writePrivately(certFile, made.cert);
  return {
    ...made,
    certFile,
    keyFile,
    madeBecause,
    fingerprint: new X509Certificate(made.cert).fingerprint256,
  };
}

/** Written whole under another name, then renamed: never readable by others, never half written. */
function writePrivately(file: string, text: string): void {
  const partial = `${file}.${process.pid}.partial`;
  writeFileSync(partial, text, { mode: 0o600 });
  renameSync(partial, file);
}

/** At most this many names and addresses: the current ones first, then those of earlier certificates. */
const MAX_NAMES = 32;

function mergeNames(current: MachineNames, earlier: MachineNames): MachineNames {
  const dnsNames = [...new Set([...current.dnsNames, ...earlier.dnsNames])];
  const room = Math.max(current.ipAddresses.length, MAX_NAMES - dnsNames.length);
  const ipAddresses = [...new Set([...current.ipAddresses, ...earlier.ipAddresses].map(canonicalIp))].slice(0, room);
  return { dnsNames, ipAddresses };
}

/** One spelling per address: a certificate spells ::1 as 0:0:0:0:0:0:0:1. */
function canonicalIp(ip: string): string {
  return isIP(ip) === 6 ? new URL(`http://[${ip}]/`).hostname.slice(1, -1) : ip;
}

function namesOf(x509: X509Certificate): MachineNames {
  const entries = (x509.subjectAltName ?? '').split(', ');
  return {
    dnsNames: entries.filter((e) => e.startsWith('DNS:')).map((e) => e.slice(4)),
    ipAddresses: entries
      .filter((e) => e.startsWith('IP Address:'))
      .map((e) => e.slice(11))
      .filter((ip) => isIP(ip) !== 0),
  };
}

function readKept(
  certFile: string,
  keyFile: string,
): { cert: string; key: string; x509: X509Certificate } | 'none' | 'unreadable' {
  if (!existsSync(certFile) || !existsSync(keyFile)) return 'none';
  try {
    const cert = readFileSync(certFile, 'utf8');
    const key = readFileSync(keyFile, 'utf8');
    const x509 = new X509Certificate(cert);
    if (!x509.checkPrivateKey(createPrivateKey(key))) return 'unreadable';
    return { cert, key, x509 };
  } catch {
    return 'unreadable';
  }
}

function covers(x509: X509Certificate, names: MachineNames): boolean {
  const flags = { subject: 'never' as const, wildcards: false };
  return (
    names.dnsNames.every((name) => x509.checkHost(name, flags) !== undefined) &&
    names.ipAddresses.every((ip) => x509.checkIP(ip) !== undefined)
  );
}

async function makeSelfSigned(names: MachineNames, now: Date): Promise<TlsIdentity> {
  // A phone's clock may run a little behind this machine's.
  const notBeforeDate = new Date(now.getTime() - DAY_MS);
  const notAfterDate = new Date(now.getTime() + LIFETIME_DAYS * DAY_MS);
  const made = await generate(
    [{ name: 'commonName', value: names.dnsNames.find((n) => n !== 'localhost') ?? 'localhost' }],
    {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      notBeforeDate,
      notAfterDate,
      extensions: [
        { name: 'basicConstraints', cA: false, critical: true },
        { name: 'keyUsage', digitalSignature: true, critical: true },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: [
            ...names.dnsNames.map((value) => ({ type: 2 as const, value })),
            ...names.ipAddresses.map((ip) => ({ type: 7 as const, ip })),
          ],
        },
      ],
    },
  );
  return { cert: made.cert, key: made.private };
}

export class TlsSettingError extends Error {}

/**
 * The certificate chain and key named by SARVEL_TLS_CERT and SARVEL_TLS_KEY, checked to belong together, so
 * that a wrong file stops the start with a clear line instead of failing every phone's handshake.
 */
export function readTlsFiles(certFile: string | undefined, keyFile: string | undefined): TlsIdentity | undefined {
  if (!certFile && !keyFile) return undefined;
  if (!certFile || !keyFile) {
    throw new TlsSettingError('SARVEL_TLS_CERT and SARVEL_TLS_KEY go together: set both PEM files, or neither.');
  }
  const read = (file: string, what: string): string => {
    try {
      return readFileSync(file, 'utf8');
    } catch (error) {
      throw new TlsSettingError(`${what} ${file} cannot be read: ${(error as Error).message}`);
    }
  };
  const identity = { cert: read(certFile, 'SARVEL_TLS_CERT'), key: read(keyFile, 'SARVEL_TLS_KEY') };
  try {
    createSecureContext(identity);
  } catch (error) {
    throw new TlsSettingError(
      `SARVEL_TLS_CERT and SARVEL_TLS_KEY are not a PEM certificate and its key: ${(error as Error).message}`,
    );
  }
  return identity;
}
