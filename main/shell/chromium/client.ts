// The protocol client, playwright-core: some 7 MB of script that Node would compile anew on every
// start, which is most of the time it takes to load. Its files are compiled with the code V8 made
// for them on an earlier start, kept in a cache folder of the app's own; a cache made by another
// Node, for another copy of the files, or damaged is not used, and is made again. Code kept as
// soon as the files have run lacks the functions that connecting and the first window compile, a
// good part of what the start spends after the load; it is kept again, whole, once, after those.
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
/** Written with every file: whether its code was made after start-up had run, or only after the load. */
const WHOLE = 1;
const EARLY = 0;
/** Changed with the layout of a cache file, so that files of an earlier layout go. */
const LAYOUT = 2;

/** The cache file of one script: named by its path, size and time, and by this Node. */
function cacheFile(dir: string, filename: string): string {
  const stat = statSync(filename);
  const key = createHash('sha256')
    .update(`${LAYOUT}\0${filename}\0${stat.size}\0${stat.mtimeMs}\0${process.version}\0${process.arch}`)
    .digest('hex')
    .slice(0, 32);
  return path.join(dir, `${path.basename(filename, '.js')}-${key}.bin`);
}

interface Kept {
  code: Buffer;
  /** Made after start-up had run, not only the load. */
  whole: boolean;
}

/** The code kept in a cache file, when it is intact: its first bytes are a digest of the rest. */
function readCache(file: string): Kept | undefined {
  let kept: Buffer;
  try {
    kept = readFileSync(file);
  } catch {
    return undefined;
  }
  if (kept.length <= CHECK_BYTES + 1) return undefined;
  const rest = kept.subarray(CHECK_BYTES);
  if (!createHash('sha1').update(rest).digest().equals(kept.subarray(0, CHECK_BYTES))) return undefined;
  return { code: rest.subarray(1), whole: rest[0] === WHOLE };
}

function writeCache(file: string, data: Buffer, whole: boolean): void {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const rest = Buffer.concat([Buffer.from([whole ? WHOLE : EARLY]), data]);
  // Whole or not at all, also when two starts write at once.
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, Buffer.concat([createHash('sha1').update(rest).digest(), rest]), { mode: 0o600 });
  renameSync(temporary, file);
}

export interface LoadedClient {
  client: ProtocolClient;
  /** How many of its files compiled from the cache. */
  cached: number;
  /**
   * Writes the cache of the files whose code was not in it. Once start-up is over (`whole`), also of
   * those whose kept code was written before it was: it then holds the functions compiled meanwhile.
   */
  saveCache(whole: boolean): void;
}

/**
 * Loads playwright-core from `from` (a file or folder its package resolves from), with its files'
 * compiled code from `cacheDir` when it is there.
 */
export function loadClient(from: string, cacheDir: string): LoadedClient {
  const require = createRequire(from);
  const packageDir = path.dirname(require.resolve('playwright-core/package.json'));
  // Files with no usable code kept, and files whose code was kept before start-up was over.
  let missing: Compiled[] = [];
  let early: Compiled[] = [];
  const current = new Set<string>();
  let cached = 0;
  let swept = false;
  const plain = extensions['.js'];
  const own = (filename: string) => path.relative(packageDir, filename).split(path.sep)[0] === 'lib';
  extensions['.js'] = function (module, filename) {
    if (!own(filename)) return plain.call(this, module, filename);
    let file: string | undefined;
    let kept: Kept | undefined;
    try {
      file = cacheFile(cacheDir, filename);
      current.add(path.basename(file));
      kept = readCache(file);
    } catch {
      // No cache, then: the file compiles as it would anyway.
    }
    // Read, then decoded: for these files about twice as fast as Node's own read as UTF-8.
    const source = readFileSync(filename).toString('utf8');
    const script = new vm.Script(wrap(source), {
      filename,
      cachedData: kept?.code,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (kept && !script.cachedDataRejected) {
      cached += 1;
      if (!kept.whole && file) early.push({ script, file });
    } else if (file) missing.push({ script, file });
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
    saveCache(whole) {
      const due = whole ? [...missing, ...early] : missing;
      if (due.length === 0) return;
      // Made after the files ran, the code holds the functions compiled on the way too.
      for (const { script, file } of due) {
        try {
          writeCache(file, script.createCachedData(), whole);
        } catch {
          // A cache that cannot be written only leaves the next start as slow as this one.
        }
      }
      early = whole ? [] : [...early, ...missing];
      missing = [];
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
