// Which origins are the app's own: the public origin (a setting, by default
// the address the server listens on) and the configured extra ones. Never
// taken from the request's Host header.
import { networkInterfaces } from 'node:os';
import type { FastifyRequest } from 'fastify';
import type { ServerConfig } from './config';

function bracketed(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** The addresses this machine answers on: the loopback names and every interface address. */
export function machineAddresses(): string[] {
  const addresses = ['localhost', '127.0.0.1', '::1'];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) if (!entry.internal) addresses.push(entry.address);
  }
  return addresses;
}

function listeningHosts(host: string): string[] {
  if (host === '0.0.0.0' || host === '::') return machineAddresses();
  if (host === '127.0.0.1' || host === '::1' || host === 'localhost') return ['localhost', '127.0.0.1', '::1'];
  return [host];
}

export function appOrigins(config: ServerConfig, port: number): Set<string> {
  const scheme = config.tlsCertFile || config.tlsLocal ? 'https' : 'http';
  const own = config.publicOrigin ? [config.publicOrigin] : listeningHosts(config.host).map((host) => new URL(`${scheme}://${bracketed(host)}:${port}`).origin);
  return new Set([...own, ...config.relayOrigins]);
}

function headerOrigin(request: FastifyRequest): string | null {
  const origin = request.headers.origin;
  if (typeof origin === 'string' && origin !== 'null') return origin;
  const referer = request.headers.referer;
  if (typeof referer !== 'string') return typeof origin === 'string' ? origin : null;
  try {
    return new URL(referer).origin;
  } catch {
    return 'invalid';
  }
}

/** True when the request says it comes from another site (Origin, or without it Referer). */
export function fromOtherSite(request: FastifyRequest, origins: Set<string>): boolean {
  const origin = headerOrigin(request);
  return origin !== null && !origins.has(origin);
}

/** True when the request names one of the app's origins (requests without an Origin are refused). */
export function fromAppOrigin(request: FastifyRequest, origins: Set<string>): boolean {
  const origin = request.headers.origin;
  return typeof origin === 'string' && origins.has(origin);
}
