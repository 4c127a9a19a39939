// KORVANE_TLS=local: HTTPS for a phone on the same network without buying a
// certificate. A private CA is made once in the data folder; it signs a
// certificate for this machine's names and addresses. The phone trusts the CA
// once, after which the app opens over HTTPS like any site.
import { hostname } from 'node:os';
import { join } from 'node:path';
import { keptCertificates } from './certificates';
import { machineAddresses } from './origins';

export const LOCAL_TLS_FOLDER = 'tls';

export interface LocalTls {
  cert: string;
  key: string;
  caFile: string;
  instructions(port: number): string[];
}

export function localTls(dataDir: string): LocalTls {
  const folder = join(dataDir, LOCAL_TLS_FOLDER);
  const names = [...new Set([hostname(), ...machineAddresses()])];
  const { server } = keptCertificates(folder, names);
  const caFile = join(folder, 'ca.crt');
  return {
    cert: server.certPem,
    key: server.keyPem,
    caFile,
    instructions: (port) => [
      `HTTPS with a local certificate authority, for ${names.join(', ')}.`,
      `On the phone, install ${caFile} once as a trusted CA certificate:`,
      '  Android: copy the file to the phone, then Settings > Security > Encryption & credentials > Install a certificate > CA certificate.',
      '  iPhone: open the file on the phone (AirDrop or mail), install the profile in Settings > General > VPN & Device Management, then turn it on in Settings > General > About > Certificate Trust Settings.',
      `Then open one of these on the phone: ${names.filter((name) => /^\d+\.\d+\.\d+\.\d+$/.test(name) && !name.startsWith('127.')).map((address) => `https://${address}:${port}`).join(', ') || `https://localhost:${port}`}`,
    ],
  };
}
