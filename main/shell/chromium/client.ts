// The protocol client, playwright-core: some 7 MB of script that Node would compile anew on every
// start, which is most of the time it takes to load. Its files are compiled with the code V8 made
// for them on an earlier start, kept in a cache folder of the app's own; a cache made by another
// Node, for another copy of the files, or damaged is not used, and is made again.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';
import type * as Playwright from 'playwright-core';

export type ProtocolClient = typeof Playwright;

interface Compiled {
  script: vm.Script;
  file: string;
}

type Loader = (module: NodeModule, filename: string) => void;
interface LoaderTable {
  '.js': Loader;
}

/** Node's table of loaders by file extension (`require.extensions`): the one way to compile a CommonJS file another way. */
const extensions = (Module as unknown as { _extensions: LoaderTable })._extensions;
const wrap = (Module as unknown as { wrap: (source: string) => string }).wrap;

const CHECK_BYTES = 20;

/** The cache file of one script: named by its path, size and time, and by this Node. */
function cacheFile(dir: string, filename: string): string {
  const stat = statSync(filename);
  const key = createHash('sha256')
    .update(`${filename}\0${stat.size}\0${stat.mtimeMs}\0${process.version}\0${process.arch}`)
    .digest('hex')
    .slice(0, 32);
  return path.join(dir, `${path.basename(filename, '.js')}-${key}.bin`);
}

/** The code kept in a cache file, when it is whole: its first bytes are a digest of the rest. */
function readCache(file: string): Buffer | undefined {
  let kept: Buffer;
  try {
    kept = readFileSync(file);
  } catch {
    return undefined;
  }
  if (kept.length <= CHECK_BYTES) return undefined;
  const data = kept.subarray(CHECK_BYTES);
  return createHash('sha1').update(data).digest().equals(kept.subarray(0, CHECK_BYTES)) ? data : undefined;
}

function writeCache(file: string, data: Buffer): void {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  // Whole or not at all, also when two starts write at once.
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, Buffer.concat([createHash('sha1').update(data).digest(), data]), { mode: 0o600 });
  renameSync(temporary, file);
}

export interface LoadedClient {
  client: ProtocolClient;
  /** How many of its files compiled from the cache. */
  cached: number;
  /**
   * Writes the cache of the files whose code was not in it; again later, it holds the functions
   * compiled meanwhile too.
   */
  saveCache(): void;
}

/**
 * Loads playwright-core from `from` (a file or folder its package resolves from), with its files'
 * compiled code from `cacheDir` when it is there.
 */
export function loadClient(from: string, cacheDir: string): LoadedClient {
  const require = createRequire(from);
  const packageDir = path.dirname(require.resolve('playwright-core/package.json'));
  const unsaved: Compiled[] = [];
  const current = new Set<string>();
  let cached = 0;
  let swept = false;
  const plain = extensions['.js'];
  const own = (filename: string) => path.relative(packageDir, filename).split(path.sep)[0] === 'lib';
  extensions['.js'] = function (module, filename) {
    if (!own(filename)) return plain.call(this, module, filename);
    let file: string | undefined;
    let code: Buffer | undefined;
    try {
      file = cacheFile(cacheDir, filename);
      current.add(path.basename(file));
      code = readCache(file);
    } catch {
      // No cache, then: the file compiles as it would anyway.
    }
    const source = readFileSync(filename, 'utf8');
    const script = new vm.Script(wrap(source), {
      filename,
      cachedData: code,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (code && !script.cachedDataRejected) cached += 1;
    else if (file) unsaved.push({ script, file });
    const body = script.runInThisContext() as (...args: unknown[]) => void;
    // A require of the file's own place, with resolve and the rest as Node gives them.
    body.call(
      module.exports,
      module.exports,
      createRequire(filename),
      module,
      filename,
      path.dirname(filename),
    );
  };
  let client: ProtocolClient;
  try {
    client = require('playwright-core') as ProtocolClient;
  } finally {
    extensions['.js'] = plain;
  }
  return {
    client,
    cached,
    saveCache() {
      if (unsaved.length === 0) return;
      // Made after the files ran, the code holds the functions compiled on the way too.
      for (const { script, file } of unsaved) {
        try {
          writeCache(file, script.createCachedData());
        } catch {
          // A cache that cannot be written only leaves the next start as slow as this one.
        }
      }
      // The code of files this start did not load: an earlier copy's, or a write cut short.
      if (swept) return;
      swept = true;
      try {
        for (const name of readdirSync(cacheDir))
          if (!current.has(name)) rmSync(path.join(cacheDir, name), { force: true, recursive: true });
      } catch {
        // Left for a later start.
      }
    },
  };
}
