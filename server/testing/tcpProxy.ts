import net from 'node:net';

export interface TcpProxy {
  /** The local port that forwards to the target. */
  port: number;
  /** Drops every open connection and refuses new ones, as a database that went away. */
  down(): Promise<void>;
  /** Accepts connections again. */
  up(): void;
  close(): Promise<void>;
}

/** A TCP forwarder in front of a real server, so a test can take the server away and bring it back. */
export async function startTcpProxy(target: { host: string; port: number }): Promise<TcpProxy> {
  const open = new Set<net.Socket>();
  let accepting = true;
  const track = (socket: net.Socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    socket.on('error', () => socket.destroy());
  };
  const server = net.createServer((client) => {
    track(client);
    if (!accepting) return void client.destroy();
    const upstream = net.connect(target);
    track(upstream);
    client.pipe(upstream).pipe(client);
    client.once('close', () => upstream.destroy());
    upstream.once('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const dropAll = () =>
    Promise.all(
      [...open].map(
        (socket) =>
          new Promise((resolve) => {
            socket.once('close', resolve);
            socket.destroy();
          }),
      ),
    );
  return {
    port: (server.address() as net.AddressInfo).port,
    async down() {
      accepting = false;
      await dropAll();
    },
    up() {
      accepting = true;
    },
    async close() {
      accepting = false;
      await dropAll();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
