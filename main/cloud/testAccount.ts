// An account service over a folder of its own and the memory shell's secret store, for the tests
// of this folder.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MemorySecrets } from '../shell/memory/secrets';
import { AccountService } from './account';
import { IdentityStore } from './identity';

const made: string[] = [];

/** A fresh folder, removed by `removeTempFolders`. */
export function tempFolder(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'orva-cloud-'));
  made.push(folder);
  return folder;
}

export function removeTempFolders(): void {
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
}

export interface TestAccountOptions {
  base: string | undefined;
  folder?: string;
  secrets?: MemorySecrets;
  fetch?: typeof fetch;
  now?: () => number;
}

/** Tests read what the service did from its answers, not from its log. */
const silent = { info: () => undefined, warn: () => undefined, error: () => undefined };

export function testAccount(options: TestAccountOptions): AccountService {
  const folder = options.folder ?? tempFolder();
  const secrets = options.secrets ?? new MemorySecrets(true);
  return new AccountService({
    shell: {
      ipc: { handle: () => () => undefined, on: () => () => undefined, value: () => () => undefined },
      secrets,
    },
    folder,
    log: silent,
    now: options.now,
    cloud: {
      config: { cloudURL: options.base },
      identities: new IdentityStore(folder, secrets, silent),
      appVersion: '1.2.3',
      fetch: options.fetch ?? fetch,
    },
  });
}

/** What these tests need of the stand-in cloud. */
interface CloudLike {
  base: string;
  control(action: string, body?: Record<string, unknown>): Promise<Record<string, unknown>>;
}

/** A verified user made on the cloud and signed in on a fresh device. */
export async function signedIn(cloud: CloudLike, folder: string, label: string) {
  const email = `${label}-${Date.now()}@example.com`;
  await cloud.control('user', { email, password: 'long enough', verified: true });
  const account = testAccount({ base: cloud.base, folder });
  await account.signIn({ email, password: 'long enough' });
  return { account, email };
}
