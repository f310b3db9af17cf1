// The tests' own protocol client on an app's debugging port, keeping no response bodies in the
// app's pages, as the app's own client does: the driver's network domain would otherwise keep every
// batch a page reads, in that page's process, and a test of memory would measure the driver.
import { chromium, type Browser, type ConnectOverCDPTransport } from 'playwright-core';
import WebSocket from 'ws';
import { withoutKeptBodies } from '../main/shell/chromium/browser';

async function socketTransport(endpoint: string): Promise<ConnectOverCDPTransport> {
  const version = (await (await fetch(`${endpoint}/json/version`)).json()) as {
    webSocketDebuggerUrl?: string;
  };
  if (!version.webSocketDebuggerUrl) throw new Error(`no browser endpoint at ${endpoint}`);
  const socket = new WebSocket(version.webSocketDebuggerUrl, {
    perMessageDeflate: false,
    maxPayload: 1 << 30,
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const transport: ConnectOverCDPTransport = {
    send: (message) => socket.send(JSON.stringify(withoutKeptBodies(message))),
    close: () => socket.close(),
  };
  // One message a task, in order, as the client's own transports give them: its handlers expect
  // what one message set off to have run before the next arrives.
  socket.on('message', (data) => {
    setImmediate(() => {
      let message: object;
      try {
        message = JSON.parse(String(data)) as object;
      } catch {
        return;
      }
      transport.onmessage?.(message);
    });
  });
  // After the messages already read, so that none is lost behind the close.
  socket.on('close', () => setImmediate(() => transport.onclose?.()));
  socket.on('error', () => socket.terminate());
  return transport;
}

/** Connects to the browser behind `http://127.0.0.1:<port>`; undefined while nothing answers there. */
export async function connectQuietly(port: string | number): Promise<Browser | undefined> {
  let transport: ConnectOverCDPTransport;
  try {
    transport = await socketTransport(`http://127.0.0.1:${port}`);
  } catch {
    return undefined;
  }
  try {
    return await chromium.connectOverCDP(transport);
  } catch {
    transport.close();
    return undefined;
  }
}
