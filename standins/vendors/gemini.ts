// A stand-in for the Gemini Live service on loopback: the live WebSocket at the provider's path,
// the credential checked against the provider key, and a scripted voice. Once it has heard about a
// second of loud microphone audio it reports the user's words and calls the bot's tool with them;
// each tool answer and each text turn it answers with a short spoken turn. Everything that reached
// it is kept for the test to read.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { credentialValid } from './credential';

export const GEMINI_PATH =
  '/ws/google.ai.generativelanguage.v1alpha.GenerativeService.BidiGenerateContentConstrained';
export const HEARD = 'Turn on the kitchen lights.';
/** Search suggestions as the provider renders them, with a script that must never run. */
export const SUGGESTIONS =
  '<style>.chip{color:rgb(1, 2, 3)}</style><a class="chip" href="https://www.google.com/search?q=lights">kitchen lights</a>' +
  '<script>document.body.dataset.ran = "yes"</script>';
const LOUD = 1000;
/** Loud samples heard before the user counts as having spoken (one second at 16 kHz). */
const SPOKEN_SAMPLES = 16_000;

export interface GeminiReceived {
  setups: Record<string, unknown>[];
  /** When each setup arrived (milliseconds since the epoch). */
  setupAt: number[];
  /** Microphone blocks, and how many of their samples were loud. */
  audioBlocks: number;
  loudSamples: number;
  mimeTypes: Set<string>;
  texts: string[];
  toolResponses: unknown[];
  refused: number;
}

export interface GeminiStandIn {
  origin: string;
  received: GeminiReceived;
  /** Closes every open connection as the provider would to move a session elsewhere. */
  goAway(): void;
  /** While on, each setup is answered by goAway alone, as a provider that cannot take the session. */
  goAwayBeforeSetup(on: boolean): void;
  stop(): Promise<void>;
}

/** A spoken turn: seconds of a 24 kHz tone as 16-bit PCM. */
function toneBase64(seconds: number): string {
  const samples = Math.round(seconds * 24_000);
  const bytes = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++)
    bytes.writeInt16LE(Math.round(8000 * Math.sin((i * 2 * Math.PI * 440) / 24_000)), i * 2);
  return bytes.toString('base64');
}

export async function startGeminiStandIn(key: string): Promise<GeminiStandIn> {
  const received: GeminiReceived = {
    setups: [],
    setupAt: [],
    audioBlocks: 0,
    loudSamples: 0,
    mimeTypes: new Set(),
    texts: [],
    toolResponses: [],
    refused: 0,
  };
  const server: Server = createServer((_req, res) => {
    res.writeHead(404).end();
  });
  const wss = new WebSocketServer({ noServer: true });
  const sockets = new Set<WebSocket>();
  let refuseSetups = false;
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== GEMINI_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (!credentialValid(key, url.searchParams.get('access_token') ?? '')) {
        received.refused += 1;
        ws.close(1008, 'The credential is not valid.');
        return;
      }
      sockets.add(ws);
      ws.on('close', () => sockets.delete(ws));
      talk(ws);
    });
  });

  function talk(ws: WebSocket): void {
    let heard = 0;
    let asked = false;
    const send = (message: unknown) => ws.send(JSON.stringify(message));
    // The reply's turn speaks long enough for a test to see the voice speaking.
    const speakTurn = (words: string, seconds: number) => {
      send({
        serverContent: {
          modelTurn: {
            parts: [{ inlineData: { mimeType: 'audio/pcm;rate=24000', data: toneBase64(seconds) } }],
          },
        },
      });
      send({ serverContent: { outputTranscription: { text: words } } });
      // With Google Search on, an answer carries the provider's suggestions.
      const tools = (received.setups.at(-1)?.tools ?? []) as Record<string, unknown>[];
      if (tools.some((tool) => 'googleSearch' in tool))
        send({
          serverContent: { groundingMetadata: { searchEntryPoint: { renderedContent: SUGGESTIONS } } },
        });
      send({ serverContent: { turnComplete: true } });
    };
    ws.on('message', (data) => {
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(String(data)) as Record<string, unknown>;
      } catch {
        return;
      }
      if (message.setup) {
        received.setups.push(message.setup as Record<string, unknown>);
        received.setupAt.push(Date.now());
        if (refuseSetups) return send({ goAway: { timeLeft: '0s' } });
        send({ setupComplete: {} });
        send({ sessionResumptionUpdate: { resumable: true, newHandle: `handle-${received.setups.length}` } });
        return;
      }
      const input = message.realtimeInput as { audio?: { data?: string; mimeType?: string } } | undefined;
      if (input?.audio?.data) {
        received.audioBlocks += 1;
        received.mimeTypes.add(String(input.audio.mimeType));
        const pcm = Buffer.from(input.audio.data, 'base64');
        let loud = 0;
        for (let at = 0; at + 1 < pcm.length; at += 2) if (Math.abs(pcm.readInt16LE(at)) > LOUD) loud += 1;
        heard += loud;
        received.loudSamples += loud;
        if (!asked && heard >= SPOKEN_SAMPLES) {
          asked = true;
          send({ serverContent: { inputTranscription: { text: HEARD } } });
          send({
            toolCall: { functionCalls: [{ id: 'call-1', name: 'ask_bot', args: { request: HEARD } }] },
          });
        }
        return;
      }
      if (message.toolResponse) {
        received.toolResponses.push(message.toolResponse);
        speakTurn('I asked the bot.', 1);
        return;
      }
      const content = message.clientContent as { turns?: { parts?: { text?: string }[] }[] } | undefined;
      if (content) {
        for (const turn of content.turns ?? [])
          for (const part of turn.parts ?? []) if (part.text) received.texts.push(part.text);
        speakTurn('The bot replied.', 6);
      }
    });
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `ws://127.0.0.1:${port}`,
    received,
    goAway: () => {
      for (const ws of sockets) ws.send(JSON.stringify({ goAway: { timeLeft: '0s' } }));
    },
    goAwayBeforeSetup: (on) => {
      refuseSetups = on;
    },
    stop: async () => {
      for (const ws of sockets) ws.terminate();
      wss.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
