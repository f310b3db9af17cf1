/*
 * Checks how built page files are read, cached and extended with preload links and load values.
 * Each test that needs files builds a small app folder and leaves its path in a shared variable,
 * which the cleanup deletes afterwards. Helpers must therefore run before that variable is used,
 * and one test can hold only one folder at a time.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { AppFiles, cacheControl, isPagePath, readPage } from './serve';

let root: string;
// The cache header cases build no folder, so in file order the path names one already deleted,
// which force ignores.
afterEach(() => rmSync(root, { recursive: true, force: true }));

function tree(): AppFiles {
  root = mkdtempSync(path.join(os.tmpdir(), 'orva-serve-'));
  mkdirSync(path.join(root, 'assets'));
  writeFileSync(path.join(root, 'index.html'), '<p>one</p>');
  writeFileSync(path.join(root, 'assets', 'page-abc.js'), 'one()');
  return new AppFiles(root);
}

describe('the page files the shell serves', () => {
  test('an asset is read once, the page document every time', async () => {
    const files = tree();
    expect(String((await files.read('/assets/page-abc.js')).body)).toBe('one()');
    // The asset has been read once, so its old content must still be served after this change,
    // while the page document must show its new text.
    writeFileSync(path.join(root, 'assets', 'page-abc.js'), 'two()');
    writeFileSync(path.join(root, 'index.html'), '<p>two</p>');
    expect(String((await files.read('/assets/page-abc.js')).body)).toBe('one()');
    expect(String((await files.read('/index.html')).body)).toBe('<p>two</p>');
  });

  test('a missing asset is not kept as missing, and nothing outside the root is served', async () => {
    const files = tree();
    expect((await files.read('/assets/later-1.js')).status).toBe(404);
    writeFileSync(path.join(root, 'assets', 'later-1.js'), 'later()');
    // The earlier 404 must not stick: once the file exists, the same path has to answer 200.
    await expect.poll(async () => (await files.read('/assets/later-1.js')).status).toBe(200);
    // From the assets folder, two steps up lead to the folder above the root.
    expect((await files.read('/assets/../../etc/passwd')).status).toBe(404);
  });

  // Assets may be kept for a year (31,536,000 seconds) without asking again; the page document has
  // to be checked with the server before each reuse.
  test.each([
    ['/assets/page-abc.js', 'public, max-age=31536000, immutable'],
    ['/index.html', 'no-cache'],
    ['/', 'no-cache'],
  ])('%s is cached as %s', (pathname, expected) => {
    expect(cacheControl(pathname)).toBe(expected);
  });
});

describe('the page the shell serves a window', () => {
  // The entry with its runtime, and each window's program with what it imports.
  const manifest = {
    'index.html': { file: 'assets/index-1.js', isEntry: true, imports: ['_runtime.js'] },
    '_runtime.js': { file: 'assets/runtime-1.js' },
    '_shared.js': { file: 'assets/shared-1.js', imports: ['index.html'], css: ['assets/shared-1.css'] },
    'window/chatPage.tsx': {
      file: 'assets/chatPage-1.js',
      imports: ['_runtime.js', '_shared.js', 'index.html'],
    },
    'window/pairingPage.tsx': { file: 'assets/pairingPage-1.js', imports: ['index.html'] },
    'island/page.tsx': { file: 'assets/page-1.js', imports: ['_shared.js'] },
  };
  // Writes the page with the manifest above beside it, or without one for tests that expect no
  // preload links.
  const page = (html: string, withManifest = true) => {
    root = mkdtempSync(path.join(os.tmpdir(), 'orva-page-'));
    writeFileSync(path.join(root, 'index.html'), html);
    if (withManifest) {
      mkdirSync(path.join(root, '.vite'));
      writeFileSync(path.join(root, '.vite', 'manifest.json'), JSON.stringify(manifest));
    }
  };
  // Reduces each link to its kind and file name, such as "preload shared-1.css". Only links with
  // this exact attribute order and a relative assets path are counted.
  const named = (html: string) =>
    [...html.matchAll(/<link rel="(\w+)"(?: as="style")? crossorigin href="\.\/assets\/([^"]+)">/g)].map(
      ([, rel, file]) => `${rel} ${file}`,
    );

  // The chat program imports the runtime, the shared chunk and the entry. The entry already brings
  // itself and the runtime, so only the shared chunk, its stylesheet and the program's own chunk
  // remain. No window name, or an unknown one, gets the chat page's links. Pairing imports just
  // the entry, which leaves its own chunk alone.
  test.each([
    ['chat', ['modulepreload shared-1.js', 'preload shared-1.css', 'modulepreload chatPage-1.js']],
    [null, ['modulepreload shared-1.js', 'preload shared-1.css', 'modulepreload chatPage-1.js']],
    ['unknown', ['modulepreload shared-1.js', 'preload shared-1.css', 'modulepreload chatPage-1.js']],
    ['pairing', ['modulepreload pairingPage-1.js']],
    ['island', ['modulepreload shared-1.js', 'preload shared-1.css', 'modulepreload page-1.js']],
  ])(
    "the %s window's page asks for its program's chunks at once, none its entry has",
    async (window, chunks) => {
      page('<!doctype html><html><head><title>t</title></head><body></body></html>');
      const html = String((await readPage(root, window)).body);
      // Both sides are sorted, since the order of the links among themselves is not part of the
      // rule.
      expect(named(html).sort()).toEqual([...chunks].sort());
      // The links must come directly after the opening head tag, ahead of the title.
      expect(html).toMatch(/^<!doctype html><html><head><link /);
    },
  );

  test('the manifest is read once for each build, and again once the app is built again', async () => {
    page('<!doctype html><html><head><title>t</title></head><body></body></html>');
    expect(named(String((await readPage(root, 'pairing')).body))).toEqual(['modulepreload pairingPage-1.js']);
    // Same folder and same page, only the manifest differs, so a copy kept from the first read
    // must give way. The new file name is one character longer, which changes the manifest's size
    // as well.
    writeFileSync(
      path.join(root, '.vite', 'manifest.json'),
      JSON.stringify({
        ...manifest,
        'window/pairingPage.tsx': { file: 'assets/pairingPage-22.js', imports: ['index.html'] },
      }),
    );
    expect(named(String((await readPage(root, 'pairing')).body))).toEqual([
      'modulepreload pairingPage-22.js',
    ]);
  });

  test("a window's own document carries this load's values first in its head, where no text of them ends the element", async () => {
    page('<!doctype html><title>t</title><p>page</p>', false);
    // Written as it stands, this name would close the script element early and let the rest of the
    // values be parsed as markup.
    const load = { origin: 'https://app.orva.invalid', values: { name: '</script><b>', n: 1 } };
    const html = String((await readPage(root, 'chat', load)).body);
    // The page has no head tag, so the element goes straight after the doctype. The match stops at
    // the first closing script tag, so a value that ended the element early would be cut short
    // here.
    const element =
      /^<!doctype html><script type="application\/json" id="__pivrel-values">(.*?)<\/script><title>/.exec(
        html,
      );
    expect(element).not.toBeNull();
    expect(element![1]).not.toContain('<');
    // Parsing gives back the origin and values unchanged, so whatever replaces the "<" has to be
    // an escape that JSON itself undoes.
    expect(JSON.parse(element![1])).toEqual(load);
    // Without a load, nothing of the kind.
    expect(String((await readPage(root, 'chat')).body)).toBe('<!doctype html><title>t</title><p>page</p>');
  });

  // The bare root and a doubled leading slash both name the page; another HTML file beside it does
  // not.
  test.each([
    ['/index.html', true],
    ['/', true],
    ['//index.html', true],
    ['/assets/index-1.js', false],
    ['/other.html', false],
  ])('%s names the page: %s', (pathname, expected) => {
    page('<p>page</p>', false);
    expect(isPagePath(root, pathname)).toBe(expected);
  });
});
