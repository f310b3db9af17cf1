// An account service over a folder of its own and the memory shell's secret store, for the tests
// of this folder.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MemorySecrets } from '../shell/memory/secrets';
import { AccountService } from './account';
import { IdentityStore } from './identity';

export function tempFolder(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'orva-cloud-'));
}

export interface TestAccountOptions {
  base: string | undefined;
  folder?: string;
  secrets?: MemorySecrets;
  fetch?: typeof fetch;
  now?: () => number;
}

export function testAccount(options: TestAccountOptions): AccountService {
  const folder = options.folder ?? tempFolder();
  const secrets = options.secrets ?? new MemorySecrets(true);
  return new AccountService({
    shell: {
      ipc: { handle: () => () => undefined, on: () => () => undefined, value: () => () => undefined },
      secrets,
    },
    folder,
    log: { info: () => undefined, warn: () => undefined, error: () => undefined },
    now: options.now,
    cloud: {
      config: { cloudURL: options.base },
      identities: new IdentityStore(folder, secrets, {
        info: () => undefined,
        warn: () => undefined,
        error: () => undefined,
      }),
      appVersion: '1.2.3',
      fetch: options.fetch ?? fetch,
    },
  });
}
