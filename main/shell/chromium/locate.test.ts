/*
 * Checks decisions the Chromium shell makes from plain input: which browser to run and with which
 * arguments, the locale, the file behind a page address, and which script context may use the
 * bridge. Most cases are rows of input and expected result, and no browser is started.
 * Environments are passed as objects and the file check as a function, so the search for a browser
 * does not depend on what is installed.
 */
import { describe, expect, test } from 'vitest';
import { chromiumArgs, findChromium, localeFromEnv, preferredLanguages } from './locate';
import { resolveAppFile } from './serve';
import { trustedContext } from './window';

describe('finding Chromium', () => {
  // Only the listed paths count as executable, compared as whole strings, so "bin/chromium" would
  // match if a relative PATH entry were tried.
  const on =
    (...files: string[]) =>
    (file: string) =>
      files.includes(file);
  // Names outrank folders: /b/chromium beats /a/google-chrome although /a comes first on PATH.
  // Folder order decides only between files of the same name.
  test.each([
    ['the first name found on PATH', { PATH: '/a:/b' }, on('/b/chromium', '/a/google-chrome'), '/b/chromium'],
    [
      'the PATH order within a name',
      { PATH: '/a:/b' },
      on('/a/chromium-browser', '/b/chromium-browser'),
      '/a/chromium-browser',
    ],
    [
      'the setting over PATH',
      { PATH: '/a', PIVREL_CHROMIUM: '/opt/c/chrome' },
      on('/a/chromium', '/opt/c/chrome'),
      '/opt/c/chrome',
    ],
    [
      'no relative PATH entries',
      { PATH: 'bin:/b' },
      on('bin/chromium', '/b/google-chrome'),
      '/b/google-chrome',
    ],
  ])('takes %s', (_name, env, executable, expected) => {
    expect(findChromium(env, executable)).toBe(expected);
  });

  test.each([
    [{ PATH: '/a' }, /No Chromium found/],
    [{ PATH: '/a', PIVREL_CHROMIUM: 'chromium' }, /absolute path/],
    [{ PATH: '/a', PIVREL_CHROMIUM: '/missing' }, /not an executable/],
  ])('fails clearly for %j', (env, message) => {
    expect(() => findChromium(env, (file) => file === '/a/chromium' && false)).toThrow(message);
  });
});

describe('the command line', () => {
  const base = { profile: '/p', headless: false, switches: [], root: false };
  test('keeps background services off and opens an app window', () => {
    const args = chromiumArgs(base);
    for (const arg of [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--user-data-dir=/p',
    ]) {
      expect(args).toContain(arg);
    }
    // The window's address comes after the caller's switches, so it must stay the last argument.
    expect(args.at(-1)).toMatch(/^--app=/);
    expect(args).not.toContain('--no-sandbox');
    expect(args).not.toContain('--test-type');
    expect(args).not.toContain('--headless');
  });

  test('adds headless, the root sandbox switch and the app switches', () => {
    const args = chromiumArgs({
      ...base,
      headless: true,
      root: true,
      switches: [
        ['remote-debugging-port', '9333'],
        ['disable-dev-shm-usage', undefined],
        ['bad name --x', 'y'],
      ],
    });
    expect(args).toEqual(
      expect.arrayContaining([
        '--headless',
        '--no-sandbox',
        '--test-type',
        '--remote-debugging-port=9333',
        '--disable-dev-shm-usage',
      ]),
    );
    // The name has spaces, so the switch is dropped with its value. Searching the joined line
    // finds a trace of it in whichever argument it might land.
    expect(args.join(' ')).not.toContain('bad name');
  });

  test.each([
    ['disable-features', 'Translate,MediaRouter,OptimizationHints,Foo', 'Foo'],
    ['js-flags', '--max-semi-space-size=1 --heap-growing-percent=25 --expose-gc', '--expose-gc'],
  ])("a caller's %s joins the shell's own in one switch", (name, joined, value) => {
    const args = chromiumArgs({ ...base, switches: [[name, value]] });
    // Comparing the whole filtered list also proves there is one such switch; a caller's copy
    // appended on its own would make two.
    expect(args.filter((arg) => arg.startsWith(`--${name}=`))).toEqual([`--${name}=${joined}`]);
  });
});

describe('the locale', () => {
  // Encoding and modifier are cut first: "de_AT.UTF-8" becomes "de_AT", then "de-AT". "../../etc"
  // is empty before its first dot, so it gives no tag and falls back to "en-US".
  test.each([
    [{ LANG: 'de_AT.UTF-8' }, 'de-AT'],
    [{ LC_ALL: 'fr_FR@euro', LANG: 'de_DE.UTF-8' }, 'fr-FR'],
    [{ LC_MESSAGES: 'pt_BR', LANG: 'en_GB' }, 'pt-BR'],
    [{ LANG: 'C.UTF-8' }, 'en-US'],
    [{ LANG: 'POSIX' }, 'en-US'],
    [{ LANG: 'ja' }, 'ja'],
    [{}, 'en-US'],
    [{ LANG: '../../etc' }, 'en-US'],
  ])('%j is %s', (env, expected) => {
    expect(localeFromEnv(env)).toBe(expected);
  });

  test('preferred languages follow LANGUAGE, then the locale, once each', () => {
    // The trailing colon yields an empty entry, which is filtered out, and the "de" from LANG
    // repeats one already listed.
    expect(preferredLanguages({ LANGUAGE: 'nb_NO:de:', LANG: 'de.UTF-8' })).toEqual(['nb-NO', 'de']);
  });
});

describe('serving the page program', () => {
  // Escapes count as what they decode to: "%2e%2e" is "..", and "%00" a NUL character. "%E0%A4%A"
  // is cut short and cannot be decoded, which must give undefined, not an exception.
  test.each([
    ['/', '/r/index.html'],
    ['/assets/a.js', '/r/assets/a.js'],
    ['/a%20b.css', '/r/a b.css'],
    ['/../etc/passwd', undefined],
    ['/%2e%2e/etc/passwd', undefined],
    ['/a%00.js', undefined],
    ['/%E0%A4%A', undefined],
  ])('%s is %s', (pathname, expected) => {
    expect(resolveAppFile('/r', pathname)).toBe(expected);
  });
});

describe('who may use the bridge', () => {
  const origins = new Set(['https://app.orva.invalid', 'http://127.0.0.1:5173']);
  // Origin, top frame ("M") and default world must all match; the refused rows with a context each
  // break just one of them.
  test.each([
    ['the app top document', { origin: 'https://app.orva.invalid', frameId: 'M', isDefault: true }, true],
    ['a development page', { origin: 'http://127.0.0.1:5173', frameId: 'M', isDefault: true }, true],
    [
      'a frame of the app origin',
      { origin: 'https://app.orva.invalid', frameId: 'F', isDefault: true },
      false,
    ],
    ['another origin on top', { origin: 'https://example.com', frameId: 'M', isDefault: true }, false],
    ['an isolated world', { origin: 'https://app.orva.invalid', frameId: 'M', isDefault: false }, false],
    ['an unknown context', undefined, false],
  ])('%s: %s', (_name, context, expected) => {
    expect(trustedContext(context, 'M', origins)).toBe(expected);
  });
});
