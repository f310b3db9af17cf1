// A stand-in for the OpenAI Realtime service on loopback: the calls endpoint answered by a local
// server that checks the credential against the provider key, and the media connection and its
// "oai-events" channel answered by a page in a Chromium of the test's own. Its scripted voice hears
// the microphone track, reports the user's words and calls the bot's tool once it is loud, and
// speaks (a tone on its own track) after each response request.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { credentialValid } from '../standins/vendors/credential';
import { answerInPage } from './pageAnswer';

/**
 * Placed in the peer page's script through JSON.stringify, so it stays a valid string literal
 * there. It serves both as the user's transcript and as the request in the tool call, which lets a
 * test compare either with this constant.
 */
export const OPENAI_HEARD = 'Turn on the kitchen lights.';

/**
 * One live object that the server and the peer page keep filling in. Each POST or other
 * non-preflight request to the calls endpoint adds one headers entry and then counts as either
 * refused or an offer; preflights and other paths leave no trace.
 */
export interface OpenAIReceived {
  /**
   * Counts an offer as soon as its credential is accepted, so offers held back are included.
   */
  offers: number;
  refused: number;
  headers: Record<string, string | undefined>[];
  events: Record<string, unknown>[];
  channels: string[];
  /** Whether the microphone track carried sound. */
  heard: boolean;
}

export interface OpenAIStandIn {
  origin: string;
  received: OpenAIReceived;
  /** While on, offers are taken and never answered. */
  holdOffers(on: boolean): void;
  /**
   * Also ends the requests still waiting because of holdOffers.
   */
  stop(): Promise<void>;
}

/**
 * window.answer takes an SDP offer and returns the answer. A microphone peak above 0.05 sends the
 * user's words and the ask_bot call, once per connection. Each response.create then makes the
 * voice speak: 6 s if a message item came since the last response, otherwise 1 s. The answer
 * travels in a single HTTP response, so it waits for ICE gathering, at most 3 s, to carry the
 * candidates with it. window.peer keeps the latest connection reachable after the function
 * returns.
 */
const PEER_PAGE = `<!doctype html><meta charset="utf-8"><title>peer</title><script>
window.answer = async (offer) => {
  const pc = new RTCPeerConnection();
  const ctx = new AudioContext();
  const voice = ctx.createOscillator();
  const out = ctx.createMediaStreamDestination();
  const gain = ctx.createGain();
  gain.gain.value = 0;
  voice.connect(gain).connect(out);
  voice.start();
  pc.addTrack(out.stream.getAudioTracks()[0], out.stream);
  let channel = null;
  let asked = false;
  const send = (event) => channel && channel.readyState === 'open' && channel.send(JSON.stringify(event));
  const userSpoke = () => {
    if (asked) return;
    asked = true;
    send({ type: 'input_audio_buffer.speech_started' });
    send({ type: 'input_audio_buffer.speech_stopped' });
    send({ type: 'input_audio_buffer.committed' });
    send({ type: 'conversation.item.input_audio_transcription.completed', transcript: ${JSON.stringify(OPENAI_HEARD)} });
    send({ type: 'response.created' });
    send({ type: 'response.function_call_arguments.done', call_id: 'call-1', name: 'ask_bot', arguments: JSON.stringify({ request: ${JSON.stringify(OPENAI_HEARD)} }) });
    send({ type: 'response.done' });
  };
  // Each response speaks long enough for a test to see the voice speaking.
  const speak = (words, ms) => {
    send({ type: 'response.created' });
    gain.gain.value = 0.5;
    send({ type: 'output_audio_buffer.started' });
    send({ type: 'response.output_audio_transcript.done', transcript: words });
    setTimeout(() => {
      gain.gain.value = 0;
      send({ type: 'output_audio_buffer.stopped' });
      send({ type: 'response.done' });
    }, ms);
  };
  pc.ontrack = (e) => {
    // A remote track flows into audio processing only while a media element plays it too.
    const sink = new Audio();
    sink.muted = true;
    sink.srcObject = new MediaStream([e.track]);
    void sink.play().catch(() => undefined);
    void ctx.resume();
    const source = ctx.createMediaStreamSource(new MediaStream([e.track]));
    const meter = ctx.createAnalyser();
    source.connect(meter);
    const samples = new Float32Array(meter.fftSize);
    const timer = setInterval(() => {
      meter.getFloatTimeDomainData(samples);
      let peak = 0;
      for (const v of samples) peak = Math.max(peak, Math.abs(v));
      if (peak > 0.05) {
        clearInterval(timer);
        window.report({ kind: 'heard' });
        userSpoke();
      }
    }, 50);
  };
  let told = false;
  pc.ondatachannel = (e) => {
    channel = e.channel;
    window.report({ kind: 'channel', label: channel.label });
    channel.onmessage = (m) => {
      const event = JSON.parse(m.data);
      window.report({ kind: 'event', event });
      if (event.type === 'session.update') send({ type: 'session.updated', session: event.session });
      if (event.type === 'conversation.item.create' && event.item && event.item.type === 'message') told = true;
      if (event.type === 'response.create') {
        // A response to what the computer told the voice reads it out; one after a tool only says so.
        if (told) speak('The bot replied.', 6000);
        else speak('I asked the bot.', 1000);
        told = false;
      }
    };
  };
  await pc.setRemoteDescription({ type: 'offer', sdp: offer });
  await pc.setLocalDescription(await pc.createAnswer());
  await new Promise((resolve) => {
    if (pc.iceGatheringState === 'complete') return resolve();
    pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && resolve();
    setTimeout(resolve, 3000);
  });
  window.peer = pc;
  return pc.localDescription.sdp;
};
</script>`;

/**
 * The app's page has another origin than this server, and an Authorization header or an SDP body
 * makes the browser ask first with OPTIONS. Replies of the calls endpoint carry these headers,
 * refusals and errors too, or the page could not read their status.
 */
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
  'Access-Control-Allow-Methods': 'POST',
};

export async function startOpenAIStandIn(key: string): Promise<OpenAIStandIn> {
  const received: OpenAIReceived = {
    offers: 0,
    refused: 0,
    headers: [],
    events: [],
    channels: [],
    heard: false,
  };
  // Both are set only after the server listens, because the page is loaded from that server. The
  // request handler is created earlier and reads them when an offer arrives.
  let browser: Browser | undefined;
  let page: Page | undefined;
  let holding = false;
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/peer') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(PEER_PAGE);
      return;
    }
    if (url.pathname !== '/v1/realtime/calls') {
      res.writeHead(404, CORS).end();
      return;
    }
    // Answered before the credential check, since a browser's preflight carries no Authorization
    // header.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const auth = req.headers.authorization ?? '';
      // Records that a credential came, without keeping it in what the tests may print.
      received.headers.push({
        authorization: auth ? 'Bearer …' : undefined,
        contentType: req.headers['content-type'],
      });
      // "Bearer " is seven characters, so "Bearer abc" gives "abc"; any other scheme gives an
      // empty credential.
      const credential = auth.startsWith('Bearer ') ? auth.slice(7) : '';
      // A wrong method, credential or content type all end in the same 401. The content type is
      // compared whole, so "application/sdp; charset=utf-8" would be refused.
      if (
        req.method !== 'POST' ||
        !credentialValid(key, credential) ||
        req.headers['content-type'] !== 'application/sdp'
      ) {
        received.refused += 1;
        res
          .writeHead(401, { ...CORS, 'Content-Type': 'application/json' })
          .end(JSON.stringify({ error: { message: 'Invalid ephemeral key.' } }));
        return;
      }
      received.offers += 1;
      if (holding) return;
      const offer = Buffer.concat(chunks).toString('utf8');
      // The function reaches the page as source text, so it can use nothing from this scope and
      // the offer goes in as its argument. A failure in the page becomes a 500 with the error's
      // message.
      void answerInPage(
        page as Page,
        (sdp) => (window as unknown as { answer(s: string): Promise<string> }).answer(sdp),
        offer,
      ).then(
        (answer) => res.writeHead(201, { ...CORS, 'Content-Type': 'application/sdp' }).end(answer),
        (error: Error) => res.writeHead(500, CORS).end(error.message),
      );
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  try {
    // The first flag lets audio start without a click, which the tone and the level meter need.
    // The second puts plain local addresses in the ICE candidates in place of mDNS names, which
    // would have to be resolved.
    browser = await chromium.launch({
      executablePath: process.env.PIVREL_CHROMIUM ?? '/usr/bin/chromium',
      headless: true,
      args: ['--autoplay-policy=no-user-gesture-required', '--disable-features=WebRtcHideLocalIpsWithMdns'],
    });
    page = await browser.newPage();
    // Installed before the page loads, so window.report exists by the time its script first calls
    // it.
    await page.exposeFunction(
      'report',
      (report: { kind: string; label?: string; event?: Record<string, unknown> }) => {
        if (report.kind === 'heard') received.heard = true;
        else if (report.kind === 'channel' && report.label) received.channels.push(report.label);
        else if (report.kind === 'event' && report.event) received.events.push(report.event);
      },
    );
    await page.goto(`${origin}/peer`);
  } catch (error) {
    // The caller gets no object to stop after a failed start, so the browser, if it came up, and
    // the server are closed here.
    await browser?.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    throw error;
  }
  return {
    origin,
    received,
    holdOffers: (on) => {
      holding = on;
    },
    stop: async () => {
      // A browser that fails to close must not keep the server open, so its error is dropped.
      // Connections are cut before server.close, whose callback would otherwise wait for the held
      // offers.
      await browser?.close().catch(() => undefined);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
