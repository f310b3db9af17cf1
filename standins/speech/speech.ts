// A stand-in for the on-device speech helper, with its command line and output lines: started with
// "--locales" it prints the JSON list of the locales it supports and exits; otherwise (with
// "--locale <tag>" or nothing) it prints one speech event a line as a recogniser would, and runs
// until it is ended. Its run tries the reader: a line comes in two writes, one line is not JSON,
// and the last line it writes as it ends is left unfinished.
// PIVREL_SPEECH_LOCALES: the locale list to print (JSON); PIVREL_SPEECH_END_MS: end by itself after so long;
// PIVREL_SPEECH_FINAL_MS: how long the partial result stands before the final one.

const write = (text: string): Promise<void> =>
  new Promise((resolve) => {
    process.stdout.write(text, () => resolve());
  });
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const line = (event: Record<string, unknown>) => write(`${JSON.stringify(event)}\n`);

async function listen(locale: string | undefined): Promise<void> {
  const ending = () => {
    // An unfinished line as the helper goes: a reader must never pass it on.
    process.stdout.write('{"type":"partial","text":"cut', () => process.exit(0));
  };
  process.on('SIGTERM', ending);
  const end = Number(process.env.PIVREL_SPEECH_END_MS);
  if (Number.isFinite(end) && end > 0) setTimeout(ending, end);
  await line({ type: 'started', locale: locale ?? null });
  await line({ type: 'level', value: 0.42 });
  const partial = JSON.stringify({ type: 'partial', text: 'héllo wör', ends: false });
  // A line split inside a character of two bytes.
  const bytes = Buffer.from(`${partial}\n`);
  const cut = bytes.indexOf(Buffer.from('ö')) + 1;
  await new Promise<void>((resolve) => process.stdout.write(bytes.subarray(0, cut), () => resolve()));
  await pause(30);
  await new Promise<void>((resolve) => process.stdout.write(bytes.subarray(cut), () => resolve()));
  await write('this is not JSON\n');
  const hold = Number(process.env.PIVREL_SPEECH_FINAL_MS);
  if (Number.isFinite(hold) && hold > 0) await pause(hold);
  await line({ type: 'final', text: 'héllo wörld' });
  // Kept alive until ended.
  setInterval(() => undefined, 60_000);
}

const args = process.argv.slice(2);
if (args[0] === '--locales') {
  process.stdout.write(process.env.PIVREL_SPEECH_LOCALES ?? JSON.stringify(['en-US', 'fr-FR', 'de-DE']));
} else {
  const at = args.indexOf('--locale');
  void listen(at >= 0 ? args[at + 1] : undefined);
}
