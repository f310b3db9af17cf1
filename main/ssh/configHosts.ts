// The hosts that the user's own ssh configuration names, offered as SSH computers to add. The
// file is read only once the user has allowed it, and never for connecting.
import { readdirSync, realpathSync } from 'node:fs';
import path from 'node:path';
import type { ConfigHost, SSHConfigAccess, SSHConfigHosts } from '../../common/channels/ssh';
import { readRegularFile } from '../regularFile';
import { isSSHHost } from './commands';

const MAX_DEPTH = 16;
/** Far above any real configuration; a larger file is not one. */
const MAX_CONFIG_BYTES = 1024 * 1024;

/** A regular file's text, or nothing: an Include may name a pipe, a device or a huge file. */
async function readConfig(file: string): Promise<string | undefined> {
  try {
    const read = await readRegularFile(file, MAX_CONFIG_BYTES);
    return read && 'data' in read ? new TextDecoder().decode(read.data) : undefined;
  } catch {
    return undefined;
  }
}

export function parseHosts(text: string): { hosts: ConfigHost[]; includes: string[] } {
  const hosts: ConfigHost[] = [];
  const includes: string[] = [];
  let block: ConfigHost[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const match = /^([A-Za-z0-9_]+)\s*=?\s*(.*)$/.exec(raw.trim());
    if (!match) continue;
    const keyword = match[1].toLowerCase();
    const values = match[2].split(/\s+/).filter(Boolean);
    switch (keyword) {
      case 'host':
        block = values
          .filter((value) => isSSHHost(value))
          .map((alias) => ({ alias, hostname: null, user: null }));
        hosts.push(...block);
        break;
      case 'match':
        block = [];
        break;
      case 'hostname':
      case 'user': {
        const field = keyword === 'hostname' ? 'hostname' : 'user';
        for (const host of block) if (host[field] == null) host[field] = values[0] ?? null;
        break;
      }
      case 'include':
        includes.push(...values);
        break;
    }
  }
  return { hosts, includes };
}

/** A file-name pattern's matches, "*" and "?" in any part of the path; sorted within each folder. */
function expand(pattern: string): string[] {
  const root = path.parse(pattern).root;
  const parts = pattern
    .slice(root.length)
    .split(/[/\\]+/)
    .filter(Boolean);
  let found = [root || '.'];
  for (const part of parts) {
    if (!/[*?]/.test(part)) {
      found = found.map((dir) => path.join(dir, part));
      continue;
    }
    const re = new RegExp(
      `^${part
        .replace(/[.+^${}()|[\]\\]/g, '\\$&')
        .replace(/\*/g, '.*')
        .replace(/\?/g, '.')}$`,
    );
    found = found.flatMap((dir) => {
      try {
        return readdirSync(dir)
          .filter((name) => re.test(name) && !(name.startsWith('.') && !part.startsWith('.')))
          .sort()
          .map((name) => path.join(dir, name));
      } catch {
        return [];
      }
    });
  }
  return found;
}

/** The file's hosts, then its includes' in order; each file is read once, so any include graph ends. */
export async function readHosts(
  file: string,
  home: string,
  depth = 0,
  read = new Set<string>(),
): Promise<ConfigHost[]> {
  const key = realPath(file);
  if (read.has(key)) return [];
  read.add(key);
  const text = await readConfig(file);
  if (text === undefined) return [];
  const { hosts, includes } = parseHosts(text);
  if (depth >= MAX_DEPTH) return hosts;
  const result = [...hosts];
  for (const include of includes) {
    const pattern = include.startsWith('~/')
      ? path.join(home, include.slice(2))
      : path.isAbsolute(include)
        ? include
        : path.join(home, '.ssh', include);
    for (const found of expand(pattern))
      for (const host of await readHosts(found, home, depth + 1, read)) result.push(host);
  }
  return result;
}

/** One name for a file however it is reached (links, "..", "."). */
function realPath(file: string): string {
  try {
    return realpathSync(file);
  } catch {
    return path.resolve(file);
  }
}

export function offeredHosts(hosts: readonly ConfigHost[]): ConfigHost[] {
  const seen = new Set<string>();
  const offered: ConfigHost[] = [];
  for (const host of hosts) {
    if (seen.has(host.alias)) continue;
    seen.add(host.alias);
    if (host.user !== 'git') offered.push(host);
  }
  return offered;
}

export const configAccess = (stored: unknown): SSHConfigAccess =>
  stored === 'allowed' || stored === 'denied' ? stored : 'ask';

export async function configHosts(stored: unknown, home: string): Promise<SSHConfigHosts> {
  const access = configAccess(stored);
  if (access !== 'allowed') return { access, hosts: [] };
  return { access, hosts: offeredHosts(await readHosts(path.join(home, '.ssh', 'config'), home)) };
}
