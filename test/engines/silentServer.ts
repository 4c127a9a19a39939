// A peer that takes connections and never answers: a store or a database that is stuck.
import { createServer, type AddressInfo, type Socket } from 'node:net';

export async function withSilentServer<T>(work: (port: number) => Promise<T>): Promise<T> {
  const sockets = new Set<Socket>();
  const silent = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
  });
  await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done));
  try {
    return await work((silent.address() as AddressInfo).port);
  } finally {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((done) => silent.close(() => done()));
  }
}
