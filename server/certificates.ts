// A private certificate authority for the development mail sink: made once in
// the data folder, it signs the sink's certificate for the loopback names,
// and the relay trusts it explicitly.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import forge from 'node-forge';

export interface KeyAndCertificate {
  keyPem: string;
  certPem: string;
}

const DAY = 86_400_000;
const CA_NAME = [
  { name: 'commonName', value: 'Korvane development mail CA' },
  { name: 'organizationName', value: 'Korvane' },
];

function newKeys(): { privateKey: forge.pki.rsa.PrivateKey; publicKey: forge.pki.rsa.PublicKey; keyPem: string } {
  // Node's generator is native; forge only builds and signs the certificates.
  const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const keyPem = pair.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
  return {
    keyPem,
    privateKey: forge.pki.privateKeyFromPem(keyPem),
    publicKey: forge.pki.publicKeyFromPem(pair.publicKey.export({ type: 'spki', format: 'pem' }).toString()),
  };
}

function newCertificate(publicKey: forge.pki.PublicKey, validDays: number, now: number): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  // A positive serial: the first byte keeps the top bit clear.
  cert.serialNumber = '01' + randomBytes(15).toString('hex');
  cert.validity.notBefore = new Date(now - DAY);
  cert.validity.notAfter = new Date(now + validDays * DAY);
  return cert;
}

export function createCertificateAuthority(now = Date.now()): KeyAndCertificate {
  const keys = newKeys();
  const cert = newCertificate(keys.publicKey, 3650, now);
  cert.setSubject(CA_NAME);
  cert.setIssuer(CA_NAME);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return { keyPem: keys.keyPem, certPem: forge.pki.certificateToPem(cert) };
}

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '::1'];

function isIpAddress(name: string): boolean {
  return /^[\d.]+$/.test(name) || name.includes(':');
}

/** A server certificate for localhost, 127.0.0.1 and ::1, signed by the CA. */
export function issueLoopbackCertificate(ca: KeyAndCertificate, now = Date.now()): KeyAndCertificate {
  return issueServerCertificate(ca, LOOPBACK_NAMES, now);
}

/** A server certificate for the given host names and IP addresses (the first names it), signed by the CA. */
export function issueServerCertificate(ca: KeyAndCertificate, names: string[], now = Date.now()): KeyAndCertificate {
  const caCert = forge.pki.certificateFromPem(ca.certPem);
  const keys = newKeys();
  const cert = newCertificate(keys.publicKey, 365, now);
  cert.setSubject([{ name: 'commonName', value: names[0] }]);
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: names.map((name) => (isIpAddress(name) ? { type: 7, ip: name } : { type: 2, value: name })),
    },
    { name: 'authorityKeyIdentifier', keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(forge.pki.privateKeyFromPem(ca.keyPem), forge.md.sha256.create());
  return { keyPem: keys.keyPem, certPem: forge.pki.certificateToPem(cert) };
}

function expiresSoon(certPem: string, now: number): boolean {
  return forge.pki.certificateFromPem(certPem).validity.notAfter.getTime() - now < 30 * DAY;
}

function load(folder: string, name: string): KeyAndCertificate | null {
  const key = join(folder, `${name}.key`);
  const cert = join(folder, `${name}.crt`);
  if (!existsSync(key) || !existsSync(cert)) return null;
  return { keyPem: readFileSync(key, 'utf8'), certPem: readFileSync(cert, 'utf8') };
}

function store(folder: string, name: string, pair: KeyAndCertificate): void {
  writeFileSync(join(folder, `${name}.key`), pair.keyPem, { mode: 0o600 });
  writeFileSync(join(folder, `${name}.crt`), pair.certPem, { mode: 0o644 });
}

/**
 * The CA and the sink's certificate kept in `folder`: made at first use; the
 * server certificate is made again when it is about to expire.
 */
export function loopbackCertificates(folder: string, now = Date.now()): { ca: KeyAndCertificate; server: KeyAndCertificate } {
  return keptCertificates(folder, LOOPBACK_NAMES, now);
}

/** As loopbackCertificates, for other names; the certificate is made again when the names change. */
export function keptCertificates(folder: string, names: string[], now = Date.now()): { ca: KeyAndCertificate; server: KeyAndCertificate } {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  let ca = load(folder, 'ca');
  if (!ca || expiresSoon(ca.certPem, now)) {
    ca = createCertificateAuthority(now);
    store(folder, 'ca', ca);
  }
  let server = load(folder, 'server');
  if (!server || expiresSoon(server.certPem, now) || !issuedBy(server.certPem, ca.certPem) || !namesAre(server.certPem, names)) {
    server = issueServerCertificate(ca, names, now);
    store(folder, 'server', server);
  }
  return { ca, server };
}

function issuedBy(certPem: string, caPem: string): boolean {
  try {
    return forge.pki.certificateFromPem(caPem).verify(forge.pki.certificateFromPem(certPem));
  } catch {
    return false;
  }
}

function namesAre(certPem: string, names: string[]): boolean {
  const extension = forge.pki.certificateFromPem(certPem).getExtension('subjectAltName') as { altNames?: { value?: string; ip?: string }[] } | null;
  const present = (extension?.altNames ?? []).map((entry) => entry.ip ?? entry.value ?? '');
  return present.length === names.length && names.every((name) => present.includes(name));
}
