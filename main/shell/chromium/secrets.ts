// The secret store. Chromium offers none to the app, so sealing is done here with a key that the
// system keyring keeps (secret-tool), or in a development sandbox a key file in the user-data
// folder, so that a sandbox never touches the user's real keyring.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ShellSecrets } from '../types';
import { available, run } from './run';

export const SECRET_TOOL = '/usr/bin/secret-tool';
const VERSION = 1;
const KEY_FILE = 'secret-store.key';

export function sealWith(key: Buffer, text: string): Uint8Array {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return new Uint8Array(Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]));
}

export function unsealWith(key: Buffer, sealed: Uint8Array): string {
  const data = Buffer.from(sealed);
  if (data.length < 29 || data[0] !== VERSION) throw new Error('The sealed data is not in a known form.');
  const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(1, 13));
  decipher.setAuthTag(data.subarray(13, 29));
  try {
    return Buffer.concat([decipher.update(data.subarray(29)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('The sealed data could not be opened: it was sealed with another key or altered.');
  }
}

/** Key file of a development sandbox, made on first use and readable by the user alone. */
export function sandboxKey(folder: string): Buffer {
  const file = path.join(folder, KEY_FILE);
  try {
    const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
    if (key.length === 32) return key;
  } catch {
    // Made below.
  }
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const key = randomBytes(32);
  writeFileSync(file, key.toString('base64'), { mode: 0o600 });
  chmodSync(file, 0o600);
  return key;
}

export interface SecretsOptions {
  sandbox: () => boolean;
  userData: () => string;
  appName: () => string;
  say: (key: string, line: string) => void;
  secretTool?: string;
}

export class ChromiumSecrets implements ShellSecrets {
  private key?: Promise<Buffer>;
  private readonly tool: string;

  constructor(private readonly options: SecretsOptions) {
    this.tool = options.secretTool ?? SECRET_TOOL;
  }

  isAvailable(): boolean {
    if (this.options.sandbox()) return true;
    if (available(this.tool)) return true;
    this.options.say('secrets', `no secret store: ${this.tool} is missing`);
    return false;
  }

  private keyring(): Promise<Buffer> {
    this.key ??= this.loadKey().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async loadKey(): Promise<Buffer> {
    if (this.options.sandbox()) {
      this.options.say(
        'secrets-sandbox',
        'development sandbox: secrets are sealed with a key file in the user-data folder',
      );
      return sandboxKey(this.options.userData());
    }
    if (!available(this.tool)) throw new Error('The system secret store is not available.');
    const attributes = ['application', this.options.appName(), 'purpose', 'seal-key'];
    const found = await run(this.tool, ['lookup', ...attributes]);
    const stored = Buffer.from(found.stdout.trim(), 'base64');
    if (found.code === 0 && stored.length === 32) return stored;
    // A lookup that failed (a locked keyring, no session bus) is no missing key: storing a new
    // one would leave everything sealed so far unreadable.
    if (found.code !== 0 && found.stderr.trim())
      throw new Error(`The system secret store could not be read: ${found.stderr.trim()}`);
    const key = randomBytes(32);
    const saved = await run(
      this.tool,
      ['store', `--label=${this.options.appName()} seal key`, ...attributes],
      key.toString('base64'),
    );
    if (saved.code !== 0)
      throw new Error(
        `The system secret store refused the key: ${saved.stderr.trim() || `exit ${saved.code}`}`,
      );
    return key;
  }

  async seal(text: string): Promise<Uint8Array> {
    return sealWith(await this.keyring(), text);
  }

  async unseal(sealed: Uint8Array): Promise<string> {
    return unsealWith(await this.keyring(), sealed);
  }
}
