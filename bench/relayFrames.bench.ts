// Relay frames: 64 MiB of inner messages sealed into frames by one end's codec and opened by the
// other's, against the raw cipher sealing and opening the same bytes in the same 256 KiB pieces
// with the same nonces (the floor). What the codec adds is the inner JSON, UTF-8 and base64url
// around the cipher; the frame records' own JSON on the socket is not counted.
import { FrameCodec } from '../common/relayFrames';
import { CHUNK, frameAad, frameNonce } from '../common/relayWire';
import { framePrimitives, open, seal, sha256 } from '../common/node/crypto';

const MiB = 1024 * 1024;
const TOTAL = 64 * MiB;
/** Inner messages of 1 MiB each: a host answer holding one long text. */
const MESSAGE = MiB;
const ROUNDS = 7;
const WARM = 2;
// JSON both ways, UTF-8 and base64url both ways each cost about what the cipher costs.
const GOAL = 8;

const gc = (globalThis as { gc?: () => void }).gc;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const spread = (values: number[], digits = 2) =>
  `${median(values).toFixed(digits)} min ${Math.min(...values).toFixed(digits)} max ${Math.max(...values).toFixed(digits)}`;

const keys = { d2h: sha256(Buffer.from('d2h')), h2d: sha256(Buffer.from('h2d')) };
const messages = Array.from({ length: TOTAL / MESSAGE }, (_, i) => ({
  id: i + 1,
  ok: 'x'.repeat(MESSAGE - `{"id":${i + 1},"ok":""}`.length),
}));
const plaintext = Buffer.from(messages.map((m) => JSON.stringify(m)).join(''), 'utf8');

let sink = 0;

function viaCodec(): number {
  const start = performance.now();
  const device = new FrameCodec(framePrimitives, keys.d2h, keys.h2d);
  const host = new FrameCodec(framePrimitives, keys.h2d, keys.d2h);
  for (const message of messages) {
    for (const frame of device.seal(message)) {
      const opened = host.open(frame);
      if (opened) sink += (opened.message as { id: number }).id;
    }
  }
  return performance.now() - start;
}

function rawCipher(): number {
  const start = performance.now();
  let counter = 0;
  for (let at = 0; at < plaintext.length; at += CHUNK) {
    const piece = plaintext.subarray(at, at + CHUNK);
    const sealed = seal(keys.d2h, frameNonce(counter), frameAad(counter), piece);
    sink += open(keys.d2h, frameNonce(counter), frameAad(counter), sealed)!.length;
    counter += 1;
  }
  return performance.now() - start;
}

const ratios: number[] = [];
const codecMs: number[] = [];
const rawMs: number[] = [];
for (let round = 0; round < WARM + ROUNDS; round++) {
  gc?.();
  const first = round % 2 === 0;
  const a = first ? viaCodec() : rawCipher();
  gc?.();
  const b = first ? rawCipher() : viaCodec();
  const [codec, raw] = first ? [a, b] : [b, a];
  if (round < WARM) continue;
  codecMs.push(codec);
  rawMs.push(raw);
  ratios.push(codec / raw);
}

const throughput = (ms: number[]) => ((TOTAL / MiB) * 1000) / median(ms);
console.log(
  `${TOTAL / MiB} MiB in ${messages.length} inner messages, sealed and opened; ${ROUNDS} interleaved rounds after ${WARM} warm-up`,
);
console.log(
  `frame codec ${spread(codecMs, 0)} ms (${throughput(codecMs).toFixed(0)} MiB/s), raw cipher ${spread(rawMs, 0)} ms (${throughput(rawMs).toFixed(0)} MiB/s)`,
);
if (sink === 0) console.log('');
console.log(`bench relay-frames ratio ${spread(ratios)} goal ${GOAL}`);
