// Who may hold the server's connections. Each client address holds at most so
// many (trusted proxies carry everyone's and are exempt), and all of them
// together stay under a cap below the descriptor limit. At the cap a new
// client is still let in: the connection that has waited longest without a
// request being served (a slow sender, an idle keep-alive) makes way for it.
import proxyAddr from '@fastify/proxy-addr';
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** Descriptors kept for everything else: the database, pictures, SMTP, the decoders' pipes. */
export const DESCRIPTOR_RESERVE = 256;

/** The process's soft limit of open files, where the system tells it (Linux); null elsewhere. */
export function openFileLimit(limits = '/proc/self/limits'): number | null {
  try {
    const line = readFileSync(limits, 'utf8')
      .split('\n')
      .find((row) => row.startsWith('Max open files'));
    const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
    return soft === undefined || soft === 'unlimited' ? null : Number(soft);
  } catch {
    return null;
  }
}

/** The default cap on connections: the descriptor limit less the reserve, and never below 64. */
export function defaultConnectionLimit(fileLimit = openFileLimit()): number {
  return Math.max(64, (fileLimit ?? 10_000) - DESCRIPTOR_RESERVE);
}

export interface GuardLimits {
  perAddress: number;
  total: number;
  /** Trusted proxies: addresses or ranges, as the proxy trust of requests takes them. */
  exempt: string[];
}

export class ConnectionGuard {
  /** Open connections, oldest first. */
  private readonly open = new Set<Socket>();
  private readonly serving = new Set<Socket>();
  private readonly perAddress = new Map<string, number>();

  // The same matching as the trust of forwarded addresses: ranges, and IPv4 clients of a server on ::
  // that show as IPv4-mapped IPv6 addresses.
  private readonly isExempt: (address: string, hop: number) => boolean;

  constructor(private readonly limits: GuardLimits) {
    this.isExempt = proxyAddr.compile(limits.exempt);
  }

  attach(server: Server): void {
    server.on('connection', (socket: Socket) => this.admit(socket));
  }

  /** A request of this connection is being handled: it is not to be cut for a newcomer. */
  markServing(socket: Socket): void {
    if (this.open.has(socket)) this.serving.add(socket);
  }

  markDone(socket: Socket): void {
    this.serving.delete(socket);
  }

  get size(): number {
    return this.open.size;
  }

  private admit(socket: Socket): void {
    const address = socket.remoteAddress ?? '';
    const counted = !this.isExempt(address, 0);
    const held = this.perAddress.get(address) ?? 0;
    if (counted && held >= this.limits.perAddress) {
      socket.destroy();
      return;
    }
    if (this.open.size >= this.limits.total && !this.makeRoom()) {
      socket.destroy();
      return;
    }
    this.open.add(socket);
    if (counted) this.perAddress.set(address, held + 1);
    socket.once('close', () => {
      this.open.delete(socket);
      this.serving.delete(socket);
      if (!counted) return;
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(address, left);
      else this.perAddress.delete(address);
    });
  }

  /** Ends the oldest connection that no request of is being served; false when every one is. */
  private makeRoom(): boolean {
    for (const socket of this.open) {
      if (this.serving.has(socket)) continue;
      this.open.delete(socket);
      socket.destroy();
      return true;
    }
    return false;
  }
}
