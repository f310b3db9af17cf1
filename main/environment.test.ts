/*
 * Checks how start-up settings are worked out from a build's config file, environment variables
 * and platform, and which combinations must stop start-up. Most cases go through the `resolve`
 * helper, which fills in an unpackaged dev build and lets each test override single inputs. Config
 * files and home folders live under one temporary root that is removed at the end, so the guards
 * on released data are tried against a made-up home. The last groups test two pure helpers: the
 * label of a sandbox and the message for a host of the wrong environment.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import {
  DEV_GUARD,
  ENVIRONMENT_MISSING,
  environmentProfile,
  hostEnvironmentError,
  resolveEnvironment,
  sandboxLabel,
  type EnvironmentInputs,
} from './environment';

const root = mkdtempSync(path.join(os.tmpdir(), 'orva-env-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const home = path.join(root, 'home');
const appData = path.join(home, '.config');

function config(content: string): string {
  // The random part gives each call its own file, so configs made for different cases don't
  // overwrite one another.
  const file = path.join(root, `config-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, content);
  return file;
}
const devConfig = config('{"environment":"dev"}');
const mainConfig = config('{"environment":"main","cloudURL":"https://cloud.example"}');

/**
 * Overrides are spread last and replace whole fields: a case that passes `vars` gets just those
 * variables, as the default is an empty set.
 */
function resolve(overrides: Partial<EnvironmentInputs> & { vars?: EnvironmentInputs['vars'] }) {
  return resolveEnvironment({
    configPath: devConfig,
    vars: {},
    isPackaged: false,
    home,
    appData,
    ...overrides,
  });
}

describe('build configuration', () => {
  // All four are valid JSON but name no known environment, so the failure comes from checking the
  // content and not from parsing it.
  test.each([
    ['{"environment":"staging"}', ENVIRONMENT_MISSING],
    ['{}', ENVIRONMENT_MISSING],
    ['null', ENVIRONMENT_MISSING],
    ['[]', ENVIRONMENT_MISSING],
  ])('%s stops start-up', (content, message) => {
    expect(() => resolve({ configPath: config(content) })).toThrow(message);
  });

  // Here the original error must come through, ENOENT for a missing file and SyntaxError for
  // broken JSON, rather than the message for a missing environment.
  test('an unreadable or broken file stops start-up with the read failure', () => {
    expect(() => resolve({ configPath: path.join(root, 'missing.json') })).toThrow(/ENOENT/);
    expect(() => resolve({ configPath: config('{oops') })).toThrow(SyntaxError);
  });

  test('the cloud address is kept', () => {
    expect(resolve({ configPath: mainConfig }).buildConfig).toEqual({
      environment: 'main',
      cloudURL: 'https://cloud.example',
    });
  });
});

describe('profiles', () => {
  test('anything but dev is the released profile', () => {
    expect(environmentProfile('dev').port).toBe(19223);
    // `toBe` asks for the very same object, so an unknown name falls back to the released profile
    // itself, not to a similar copy.
    expect(environmentProfile('main')).toBe(environmentProfile('other'));
    expect(environmentProfile('main')).toMatchObject({
      name: 'Orva',
      scheme: 'pivrel',
      releaseUpdates: true,
    });
  });
});

describe('load order', () => {
  // The folder name supplies the label: `.pivrel-dev-alice` becomes `(alice)` in the display name
  // of an unpackaged dev build.
  const sandbox = path.join(root, '.pivrel-dev-alice');
  test.each([
    {
      what: 'a dev sandbox names the app, moves user data and mocks the keychain',
      inputs: { vars: { PIVREL_HOME: sandbox } },
      expected: {
        displayName: 'Pivrel Dev (alice)',
        userData: path.join(sandbox, 'desktop'),
        dataDir: sandbox,
        port: 19223,
        switches: [['use-mock-keychain'], ['password-store', 'basic']],
      },
    },
    {
      what: 'a packaged dev build keeps its name and user data but uses PIVREL_HOME for host data',
      inputs: { isPackaged: true, vars: { PIVREL_HOME: sandbox } },
      expected: {
        displayName: 'Pivrel Dev',
        userData: path.join(appData, 'Pivrel Dev'),
        dataDir: sandbox,
        switches: [],
      },
    },
    {
      what: 'a main build with PIVREL_HOME keeps its name, user data and real keychain',
      inputs: { configPath: mainConfig, vars: { PIVREL_HOME: sandbox } },
      expected: { displayName: 'Orva', userData: undefined, dataDir: sandbox, switches: [] },
    },
    {
      what: 'a development port without a sandbox',
      inputs: { vars: { PIVREL_PORT: '19230' } },
      expected: {
        devPort: 19230,
        port: 19230,
        dataDir: path.join(home, '.pivrel-dev'),
        baseURL: 'http://127.0.0.1:19230',
      },
    },
    {
      what: 'an empty PIVREL_PORT counts as unset',
      inputs: { vars: { PIVREL_PORT: '' } },
      expected: { devPort: undefined, port: 19223 },
    },
    {
      what: 'remote debugging in an unpackaged build',
      inputs: { configPath: mainConfig, vars: { PIVREL_REMOTE_DEBUG: '9333' } },
      expected: { switches: [['remote-debugging-port', '9333'], ['disable-dev-shm-usage']] },
    },
    {
      what: 'no remote debugging in a packaged build',
      inputs: { configPath: mainConfig, isPackaged: true, vars: { PIVREL_REMOTE_DEBUG: '9333' } },
      expected: { switches: [] },
    },
  ])('$what', ({ inputs, expected }) => {
    // Only the listed fields are compared, but arrays must match in full, so `switches: []` proves
    // that no switch was added.
    expect(resolve(inputs)).toMatchObject(expected);
  });

  // The three folder cases are spellings of one path, so the guard has to compare resolved paths
  // and not the raw text.
  test.each([
    ['the released port', { PIVREL_PORT: '19222' }],
    ['the released data folder', { PIVREL_HOME: path.join(home, '.pivrel') }],
    ['the released data folder with a trailing slash', { PIVREL_HOME: `${path.join(home, '.pivrel')}/` }],
    [
      'the released data folder as a relative path',
      { PIVREL_HOME: path.relative(process.cwd(), path.join(home, '.pivrel')) },
    ],
  ])('a dev build on %s stops', (_what, vars) => {
    expect(() => resolve({ vars })).toThrow(DEV_GUARD);
  });

  test('the released data folder reached through a link, or in other letters where case does not count, stops', () => {
    const released = path.join(home, '.pivrel');
    // The folder must exist for the link to lead to a real place that the guard can resolve.
    mkdirSync(released, { recursive: true });
    const link = path.join(root, 'linked-data');
    symlinkSync(released, link);
    expect(() => resolve({ vars: { PIVREL_HOME: link } })).toThrow(DEV_GUARD);
    // The platform is passed in, so both rules run on any machine: `.Pivrel` is the released
    // folder on darwin but a separate, allowed folder on linux.
    expect(() => resolve({ platform: 'darwin', vars: { PIVREL_HOME: path.join(home, '.Pivrel') } })).toThrow(
      DEV_GUARD,
    );
    expect(resolve({ platform: 'linux', vars: { PIVREL_HOME: path.join(home, '.Pivrel') } }).dataDir).toBe(
      path.join(home, '.Pivrel'),
    );
  });

  // Covers text, both ends of the range (0 and 70000, above the limit of 65535), a fraction and a
  // blank. A single space is an error, while the empty string in the cases above counts as unset.
  test.each(['abc', '0', '70000', '19230.5', ' '])('PIVREL_PORT %j stops start-up in any build', (value) => {
    for (const configPath of [devConfig, mainConfig]) {
      expect(() => resolve({ configPath, vars: { PIVREL_PORT: value } })).toThrow(
        `PIVREL_PORT is not a port number: "${value}"`,
      );
    }
  });

  // The guard binds dev builds only: the same 19222 that stops a dev build above is accepted here.
  test('a main build may use the released port and folder', () => {
    expect(resolve({ configPath: mainConfig, vars: { PIVREL_PORT: '19222' } }).port).toBe(19222);
  });
});

describe('sandboxLabel', () => {
  // The label is the last part of the path, with either kind of slash and without the
  // `.pivrel-dev-` prefix. A path with no such part, like `///`, is shown whole.
  test.each([
    ['/tmp/.pivrel-dev-alice/', 'Pivrel Dev (alice)'],
    ['/work/sandbox', 'Pivrel Dev (sandbox)'],
    ['C:\\Users\\bo\\.pivrel-dev-test', 'Pivrel Dev (test)'],
    ['///', 'Pivrel Dev (///)'],
  ])('%s', (home, label) => {
    expect(sandboxLabel('Pivrel Dev', home)).toBe(label);
  });
});

describe('hostEnvironmentError', () => {
  // A host that names no environment, by undefined or an empty string, is accepted by a main app
  // but refused by a dev app. Otherwise the two names must be equal.
  test.each([
    ['main', 'main', undefined],
    ['dev', 'dev', undefined],
    ['main', undefined, undefined],
    ['main', '', undefined],
    ['dev', 'main', 'This Pivrel Dev app found a host from main. Start the matching host on its own port.'],
    ['main', 'dev', 'This Pivrel app found a host from dev. Start the matching host on its own port.'],
    [
      'dev',
      undefined,
      'This Pivrel Dev app found a host from an unidentified environment. Start the matching host on its own port.',
    ],
    [
      'dev',
      '',
      'This Pivrel Dev app found a host from an unidentified environment. Start the matching host on its own port.',
    ],
  ])('an app of %s meeting a host of %j', (expected, actual, message) => {
    expect(hostEnvironmentError(expected, actual)).toBe(message);
  });
});
