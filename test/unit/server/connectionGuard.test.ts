/*
 * Checks which connections ConnectionGuard cuts once an address is over its limit, without opening
 * a real socket. Plain event emitters play the server and its sockets: the guard is attached
 * first, then the connections are emitted in turn and the cut flags are compared with the row.
 */
import { EventEmitter } from 'node:events';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { ConnectionGuard } from '../../../server/connectionGuard';

/** A connection as the guard sees it: an address, and whether it was cut. */
function connection(remoteAddress: string): Socket & { cut: boolean } {
  // Destroying sets the flag but emits no close event, so no place is given back during a row.
  const socket = Object.assign(new EventEmitter(), { remoteAddress, cut: false, destroy: () => ((socket.cut = true), socket) });
  return socket as unknown as Socket & { cut: boolean };
}

describe('ConnectionGuard', () => {
  it.each([
    { exempt: ['10.0.0.5'], address: '10.0.0.5', cut: [false, false, false] },
    // A server listening on :: sees IPv4 clients as IPv4-mapped IPv6 addresses.
    { exempt: ['10.0.0.5'], address: '::ffff:10.0.0.5', cut: [false, false, false] },
    { exempt: ['10.0.0.0/8'], address: '::ffff:10.1.2.3', cut: [false, false, false] },
    { exempt: ['10.0.0.5'], address: '::ffff:10.0.0.6', cut: [false, true, true] },
    { exempt: [], address: '192.0.2.1', cut: [false, true, true] },
  ])('holds $address to one connection unless it is a trusted proxy ($exempt)', ({ exempt, address, cut }) => {
    const server = new EventEmitter();
    // The total of 100 is far above the three connections of a row, so a cut can come from the
    // per-address limit alone.
    new ConnectionGuard({ perAddress: 1, total: 100, exempt }).attach(server as unknown as Server);
    const sockets = cut.map(() => connection(address));
    for (const socket of sockets) server.emit('connection', socket);
    expect(sockets.map((socket) => socket.cut)).toEqual(cut);
  });
});
