// The bridge program as built, with the transport itself published as `pivrel` in place of the
// bridge object, for tests that drive the Chromium shell's messages directly.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const repo = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

export async function buildTestBridge(outfile: string): Promise<void> {
  await build({
    entryPoints: [path.join(repo, 'bridge', 'index.ts')],
    bundle: true,
    format: 'iife',
    outfile,
    logLevel: 'silent',
    plugins: [
      {
        name: 'test-publish',
        setup(b) {
          b.onResolve({ filter: /^\.\/publish$/ }, () => ({
            path: path.join(repo, 'e2e', 'fixtures', 'publish.ts'),
          }));
        },
      },
    ],
  });
}
