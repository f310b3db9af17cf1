/*
 * Checks how process ends are named and how a growing log is followed. The first two tables feed
 * plain text and codes to pure functions. The log watch runs against real files in temporary
 * folders with real timers, so its tests poll for the expected lines. Each of them stops its watch
 * in a finally block, and the folders go after the test.
 */
import { appendFileSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { LogWatch, childProcessEnd, endReason } from './processes';

// A known status decides before the code does, and the order of its patterns matters: "abnormal
// termination" also contains "normal", so it has to be matched first to avoid a clean exit.
test.each<[string, number | undefined, string]>([
  // What Chromium reports over the protocol when a renderer ends.
  ['crashed', 11, 'crashed'],
  ['crashed', 5, 'crashed'],
  ['killed', 9, 'killed'],
  ['killed', 15, 'killed'],
  ['oom', undefined, 'oom'],
  ['abnormal termination', 1, 'abnormal-exit'],
  ['normal termination', 0, 'clean-exit'],
  ['failed to launch', undefined, 'launch-failed'],
  ['integrity failure', undefined, 'integrity-failure'],
  ['evicted for memory', undefined, 'memory-eviction'],
  // A status of no known kind is read from its code: a signal's number, or an exit code.
  ['', 9, 'killed'],
  ['', 15, 'killed'],
  ['', 6, 'crashed'],
  ['', 7, 'crashed'],
  ['', 0, 'clean-exit'],
  ['', 3, 'abnormal-exit'],
  ['something new', undefined, 'abnormal-exit'],
])('a process that ended with status "%s" and code %s ended as %s', (status, code, reason) => {
  expect(endReason(status, code)).toBe(reason);
});

// The log gives only a number, so the reason rests on the code alone: 11 is a crash signal, 9 and
// 15 are kill signals. A line with no digits after the equals sign gives no end at all.
test.each<[string, ReturnType<typeof childProcessEnd>]>([
  [
    '[1:1:1231/135257.230801:ERROR:content/browser/gpu/gpu_process_host.cc:1044] GPU process exited unexpectedly: exit_code=11',
    { type: 'GPU', reason: 'crashed', exitCode: 11 },
  ],
  [
    '[1:1:1231/135259.716257:ERROR:content/browser/gpu/gpu_process_host.cc:1044] GPU process exited unexpectedly: exit_code=9',
    { type: 'GPU', reason: 'killed', exitCode: 9 },
  ],
  [
    '[1:1:1231/135302.225343:ERROR:content/browser/gpu/gpu_process_host.cc:1044] GPU process exited unexpectedly: exit_code=15',
    { type: 'GPU', reason: 'killed', exitCode: 15 },
  ],
  ['[1:1:1231/141149.359983:ERROR:dbus/bus.cc:405] Failed to connect to the bus', undefined],
  ['GPU process exited unexpectedly: exit_code=', undefined],
  ['', undefined],
])("Chromium's log line %s tells of a child process end: %o", (line, end) => {
  expect(childProcessEnd(line)).toEqual(end);
});

const folders: string[] = [];
afterEach(() => {
  // Splicing empties the list while handing over its folders, so no later test deletes them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

test('the log watch hears whole lines written after it started, also after the file was emptied', async () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'orva-log-'));
  folders.push(folder);
  const file = path.join(folder, 'chrome_debug.log');
  // These 17 bytes exist before the watch starts, so its offset begins behind them and the line is
  // never heard.
  writeFileSync(file, 'before the watch\n');
  const lines: string[] = [];
  const watch = new LogWatch(file, (line) => lines.push(line), 20);
  try {
    // The text after the newline is held back as a partial line until its own newline arrives.
    appendFileSync(file, 'first\nsecond, in ');
    await expect.poll(() => lines).toEqual(['first']);
    appendFileSync(file, 'two parts\n');
    await expect.poll(() => lines).toEqual(['first', 'second, in two parts']);
    // The watch has read 44 bytes by now. Both calls finish before a timer can run, so it next
    // sees a size of 5, below its offset, and starts again from 0.
    truncateSync(file, 0);
    appendFileSync(file, 'anew\n');
    await expect.poll(() => lines).toEqual(['first', 'second, in two parts', 'anew']);
  } finally {
    watch.stop();
  }
});

test('the log watch waits for a file that is not there yet', async () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'orva-log-'));
  folders.push(folder);
  const file = path.join(folder, 'later.log');
  const lines: string[] = [];
  const watch = new LogWatch(file, (line) => lines.push(line), 20);
  try {
    // A file that does not exist counts as size 0, so everything first written to it is heard.
    writeFileSync(file, 'there now\n');
    await expect.poll(() => lines).toEqual(['there now']);
  } finally {
    watch.stop();
  }
});
