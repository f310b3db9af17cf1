// Ports for the programs tests start, drawn where a busy machine is least likely to take them first.
import net from 'node:net';

/** Whether `port` can be bound on the loopback now. */
function bindable(port: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(undefined));
    server.listen(port, '127.0.0.1', () => {
      const bound = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(bound));
    });
  });
}

/**
 * A port free now, for a program started next to bind. Drawn below the range Linux hands out to
 * outgoing connections (32768 up), where the system's own pick of a free port lands and where any
 * connection of a busy machine could take it before the program binds it.
 */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = await bindable(20_000 + Math.floor(Math.random() * 12_000));
    if (port !== undefined) return port;
  }
  const port = await bindable(0);
  if (port === undefined) throw new Error('no free port on the loopback');
  return port;
}
