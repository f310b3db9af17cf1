/*
 * Checks how the seal key is fetched from or stored in the system keyring, using small shell
 * scripts in place of the real tool. Each script plays one keyring state, and whatever it is told
 * to store lands in a file the test can read.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { ChromiumSecrets } from './secrets';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'orva-secrets-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/** A stand-in secret-tool: `lookup` answers as the script says, `store` keeps its input in a file. */
function tool(name: string, lookup: string): { program: string; stored: string } {
  const program = path.join(tmp, name);
  const stored = path.join(tmp, `${name}.stored`);
  writeFileSync(program, `#!/bin/sh\nif [ "$1" = store ]; then cat > '${stored}'; exit 0; fi\n${lookup}\n`);
  // The secret store refuses a tool that is not executable.
  chmodSync(program, 0o755);
  return { program, stored };
}

const secrets = (secretTool: string) =>
  new ChromiumSecrets({
    sandbox: () => false,
    userData: () => tmp,
    appName: () => 'Orva',
    say: () => {},
    secretTool,
  });

describe('the seal key in the system store', () => {
  test('a key that is missing is made and stored; one that is there is used', async () => {
    // Exit code 1 with nothing on stderr means no such key, so a new one is made and stored.
    const missing = tool('missing', 'exit 1');
    const sealed = await secrets(missing.program).seal('hello');
    const key = readFileSync(missing.stored, 'utf8');
    const present = tool('present', `echo '${key}'; exit 0`);
    // A new instance holds no key in memory, so unsealing works only if the lookup returned the
    // stored one.
    expect(await secrets(present.program).unseal(sealed)).toBe('hello');
  });

  test('a lookup that fails is an error, and no new key replaces the stored one', async () => {
    // The exit code is 1 here too; only the text on stderr tells a failed lookup from an absent
    // key.
    const locked = tool(
      'locked',
      "echo 'secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY' >&2; exit 1",
    );
    await expect(secrets(locked.program).seal('x')).rejects.toThrow(/could not be read: .*D-Bus/);
    // The file appears only when store runs, so failing to read it proves nothing was stored.
    expect(() => readFileSync(locked.stored)).toThrow();
  });
});
