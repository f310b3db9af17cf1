// The relay's WebSocket in the main process: `ws`, since it sends headers on the opening request.
// It is read at the first dial, not at start: loading it takes longer than much of the start-up.
import { createRequire } from 'node:module';
import type * as Ws from 'ws';
import type { RelaySocket, SocketEvents } from './relayChannel';

let ws: typeof Ws | undefined;
const wsModule = (): typeof Ws => (ws ??= createRequire(import.meta.url)('ws') as typeof Ws);

/** One message is at most a frame: a chunk of 256 KiB sealed, in base64url and JSON. */
const MAX_PAYLOAD = 2 * 1024 * 1024;

export function openRelaySocket(
  address: string,
  headers: Record<string, string>,
  events: SocketEvents,
): RelaySocket {
  const { WebSocket } = wsModule();
  const socket = new WebSocket(address, { headers, maxPayload: MAX_PAYLOAD, handshakeTimeout: 20_000 });
  socket.on('message', (data, binary) => {
    if (!binary) events.message(data.toString());
  });
  socket.on('close', (code, reason) => events.close(code, reason.toString()));
  socket.on('error', (error) => events.error(error));
  return {
    send: (text) => {
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
    },
    close: (code) => {
      if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
      else if (socket.readyState === WebSocket.OPEN) socket.close(code);
    },
    isOpen: () => socket.readyState === WebSocket.OPEN,
  };
}
