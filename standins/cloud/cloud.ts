// Stand-in cloud program: `pivrel-cloud [--port <port>]` serves the account API on the loopback
// address and prints one line {"port": <port>} once it listens. PIVREL_CLOUD_TEST=1 turns on the
// test controls (controls.ts). The relay (relay.ts) takes the WebSocket upgrades.
import { createLogger } from '../../common/logger';
import { CLOSE_UNAUTHORIZED } from '../../common/relayWire';
import { createRelay } from './relay';
import { startCloudServer } from './server';

const log = createLogger('cloud');

export async function run(args: string[]): Promise<void> {
  let port = 0;
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--port') port = Number(args[++i]);
    else throw new Error(`Unknown option: ${args[i]}`);
  }
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port needs a port number');
  const cloud = await startCloudServer({ port, testing: process.env.PIVREL_CLOUD_TEST === '1' });
  // The relay on the same server: a device's dial counts only from a device some account knows.
  const relay = createRelay({
    checkDevice: (req) => {
      try {
        return { key: cloud.verifyDial(req).deviceKey };
      } catch {
        return { close: CLOSE_UNAUTHORIZED };
      }
    },
    log: (line) => log.info(line),
    store: cloud.store,
  });
  cloud.onUpgrade((req, socket, head) => relay.upgrade(req, socket, head));
  const stop = () => void Promise.all([relay.close(), cloud.close()]).then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  process.stdout.write(`${JSON.stringify({ port: cloud.port })}\n`);
}

run(process.argv.slice(2)).catch((error: unknown) => {
  log.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
