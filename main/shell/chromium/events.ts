// The Chromium shell's events follow the shared rules; what it cannot do it says once.
export { Emitter, preventable } from '../events';

/** Says each degraded facility once, so the log tells what this shell cannot do. */
export function onceLogger(log: (line: string) => void): (key: string, line: string) => void {
  const said = new Set<string>();
  return (key, line) => {
    if (said.has(key)) return;
    said.add(key);
    log(line);
  };
}
