// The audio plumbing that dictation and calls share: the microphone as 16 kHz mono 16-bit PCM with
// a loudness per block, WAV wrapping, transcription on a host, device-change notices, and replies
// turned into plain text to be read aloud.
import type { Stop } from '../../common/stop';
import type { HostClient } from '../lib/host/client';

export const MIC_DENIED = 'Allow the microphone for Pivrel in Settings to talk to your bots.';
export const SAMPLE_RATE = 16_000;
export const BLOCK_SAMPLES = 2048;
const TRANSCRIBE_TIMEOUT = 60_000;
const DEVICES_SETTLE_MS = 500;
const BASE64_STEP = 32_768;

export type PcmChunk = Int16Array;

/** The message of a failure, or its text when it has none of its own. */
export function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  )
    return (error as { message: string }).message || String(error);
  return String(error);
}

/** The capture stream, with echo cancellation, noise suppression and gain control, one channel. */
export async function microphone(): Promise<MediaStream> {
  try {
    const devices = globalThis.navigator?.mediaDevices;
    if (!devices?.getUserMedia) throw new Error('This page has no audio capture.');
    return await devices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 },
    });
  } catch (error) {
    const name = (error as { name?: unknown } | null)?.name;
    if (name === 'NotAllowedError' || name === 'SecurityError') throw new Error(MIC_DENIED, { cause: error });
    throw new Error(`Couldn't use the microphone: ${messageOf(error)}`, { cause: error });
  }
}

/** Loudness from 0 to 1: -50 dB or quieter reads 0, full scale 1. */
export function levelOf(sumOfSquares: number, count: number): number {
  const mean = sumOfSquares / Math.max(count, 1);
  const decibels = 10 * Math.log10(Math.max(mean, 1e-10));
  return Math.min(1, Math.max(0, (decibels + 50) / 50));
}

/** One block of float samples as 16-bit PCM, with its level. */
export function toPCM16(block: ArrayLike<number>): { pcm: PcmChunk; level: number } {
  const pcm = new Int16Array(block.length);
  let sum = 0;
  for (let i = 0; i < block.length; i++) {
    const s = Math.min(1, Math.max(-1, block[i] || 0));
    pcm[i] = Math.trunc(s < 0 ? s * 32768 : s * 32767);
    sum += s * s;
  }
  return { pcm, level: levelOf(sum, block.length) };
}

/** Opens the microphone at 16 kHz and calls out per 2048-sample block; resolves to the stop function. */
export async function micPCM16k(out: (pcm: PcmChunk, level: number) => void): Promise<Stop> {
  const stream = await microphone();
  const stopTracks = () => stream.getTracks().forEach((track) => track.stop());
  let context: AudioContext;
  try {
    context = new AudioContext({ sampleRate: SAMPLE_RATE });
  } catch (error) {
    stopTracks();
    throw new Error(`Couldn't use the microphone: ${messageOf(error)}`, { cause: error });
  }
  const source = context.createMediaStreamSource(stream);
  // The step writes nothing to its output, so the user never hears the microphone.
  const step = context.createScriptProcessor(BLOCK_SAMPLES, 1, 1);
  step.onaudioprocess = (event) => {
    const { pcm, level } = toPCM16(event.inputBuffer.getChannelData(0));
    out(pcm, level);
  };
  source.connect(step);
  step.connect(context.destination);
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    step.onaudioprocess = null;
    source.disconnect();
    step.disconnect();
    stopTracks();
    void context.close().catch(() => undefined);
  };
  if (context.state === 'suspended') {
    try {
      await context.resume();
    } catch (error) {
      stop();
      throw new Error(`Couldn't use the microphone: ${messageOf(error)}`, { cause: error });
    }
  }
  return stop;
}

/** The bytes of one WAV file holding the chunks in order. */
export function wav(chunks: readonly PcmChunk[]): Uint8Array {
  const samples = chunks.reduce((n, chunk) => n + chunk.length, 0);
  const bytes = new Uint8Array(44 + 2 * samples);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + 2 * samples, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, SAMPLE_RATE, true);
  view.setUint32(28, SAMPLE_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, 2 * samples, true);
  let at = 44;
  for (const chunk of chunks) {
    for (let i = 0; i < chunk.length; i++, at += 2) view.setInt16(at, chunk[i], true);
  }
  return bytes;
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += BASE64_STEP) {
    binary += String.fromCharCode(...bytes.subarray(i, i + BASE64_STEP));
  }
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The host's transcript of one WAV file. */
export async function transcribeOnHost(
  client: Pick<HostClient, 'call'>,
  provider: 'openai' | 'gemini',
  model: string,
  audio: Uint8Array,
): Promise<string> {
  const answer = await client.call<{ text?: unknown }>(
    'voiceTranscribe',
    { provider, model, audio: toBase64(audio) },
    TRANSCRIBE_TIMEOUT,
  );
  return typeof answer?.text === 'string' ? answer.text : '';
}

/** Calls changed 500 ms after the last announced change of the audio devices. */
export function onDevicesChanged(changed: () => void, devices = globalThis.navigator?.mediaDevices): Stop {
  if (!devices?.addEventListener) return () => {};
  let timer: ReturnType<typeof setTimeout> | undefined;
  const announced = () => {
    clearTimeout(timer);
    timer = setTimeout(changed, DEVICES_SETTLE_MS);
  };
  devices.addEventListener('devicechange', announced);
  return () => {
    clearTimeout(timer);
    devices.removeEventListener('devicechange', announced);
  };
}

const REWRITES: ReadonlyArray<(text: string) => string> = [
  (t) => t.replace(/```[\s\S]*?```/g, ''),
  (t) => t.replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1'),
  (t) => t.replace(/`([^`]*)`/g, '$1'),
  // A bullet needs the blank after it, so bold text at a line's start stays bold text.
  (t) => t.replace(/^ {0,3}(?:(?:#{1,6}|>)[ \t]*|(?:[-*+]|\d+\.)[ \t]+)/gm, ''),
  (t) => t.replace(/\*\*(\S[^\n]*?)\*\*|\*(\S[^\n*]*?)\*|~~(\S[^\n]*?)~~/g, '$1$2$3'),
  // A rule line has at least three of its characters; shorter lines stay.
  (t) => t.replace(/^[ \t:|-]{3,}$/gm, ''),
  (t) => t.replace(/^[ \t]*\|[ \t]*|[ \t]*\|[ \t]*$/gm, ''),
  (t) => t.replace(/[ \t]*\|[ \t]*/g, ', '),
  (t) => t.replace(/\n{2,}/g, '\n'),
];

/** A bot's markdown reply as plain text for a voice to read. */
export function spokenText(markdown: string): string {
  return REWRITES.reduce((text, rewrite) => rewrite(text), markdown).trim();
}
