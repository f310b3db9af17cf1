// Small files kept sealed by the system's secret store where it can seal, else as plain text;
// either way readable by the user alone.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../../common/logger';
import type { ShellSecrets } from '../shell/types';

export type SealedRead =
  /** `plain`: the file held plain text although the store can seal now. */
  | { kind: 'text'; text: string; plain: boolean }
  /** Missing, unreadable, or content that is not what the caller keeps there. */
  | { kind: 'absent' }
  /** The store itself failed: the file may well be sound, so it must not be replaced. */
  | { kind: 'storeFailed'; error: unknown };

const decoder = new TextDecoder('utf-8', { fatal: true });

function plainText(bytes: Uint8Array): string | undefined {
  try {
    return decoder.decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * Reads a file written by `writeSealed`. A file that does not unseal is tried as plain text, since
 * it may have been written while the store could not seal; `valid` tells what the caller keeps.
 */
export async function readSealed(
  secrets: ShellSecrets,
  file: string,
  valid: (text: string) => boolean,
): Promise<SealedRead> {
  let bytes: Uint8Array;
  try {
    bytes = await readFile(file);
  } catch {
    return { kind: 'absent' };
  }
  const plain = plainText(bytes);
  if (!secrets.isAvailable()) {
    return plain !== undefined && valid(plain)
      ? { kind: 'text', text: plain, plain: false }
      : { kind: 'absent' };
  }
  try {
    const text = await secrets.unseal(bytes);
    return valid(text) ? { kind: 'text', text, plain: false } : { kind: 'absent' };
  } catch (unsealError) {
    if (plain !== undefined && valid(plain)) return { kind: 'text', text: plain, plain: true };
    // Damaged data or a store that fails for now: only a store that can still seal tells them apart.
    try {
      await secrets.seal('');
    } catch {
      return { kind: 'storeFailed', error: unsealError };
    }
    return { kind: 'absent' };
  }
}

/**
 * Writes the text sealed when the store can seal, else (or when sealing fails, which is logged) as
 * plain text; mode 600 either way, the folder made first. Replaces the file whole or not at all.
 */
export async function writeSealed(
  secrets: ShellSecrets,
  file: string,
  text: string,
  log: Logger,
): Promise<void> {
  let data: Uint8Array = new TextEncoder().encode(text);
  if (secrets.isAvailable()) {
    try {
      data = await secrets.seal(text);
    } catch (error) {
      log.warn(`${path.basename(file)} is kept unsealed: the secret store could not seal it:`, error);
    }
  }
  const folder = path.dirname(file);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const temporary = path.join(folder, `.${path.basename(file)}.${randomBytes(6).toString('hex')}`);
  try {
    await writeFile(temporary, data, { mode: 0o600 });
    await chmod(temporary, 0o600);
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

export async function removeFile(file: string): Promise<void> {
  await rm(file, { force: true });
}
