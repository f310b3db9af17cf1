// npm start: builds, then runs the app as a development build inside sandbox/, against the
// stand-in host. HOME and PIVREL_HOME point into the sandbox for the whole run, so nothing touches
// the real home folder, a real host or real user data; only the handler of the app's URL schemes
// goes to the user's own desktop, where the browser looks for it.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const sandbox = path.join(root, 'sandbox');
const home = path.join(sandbox, 'home');
const pivrelHome = path.join(home, '.pivrel-dev-local');
const hostBin = path.join(root, 'dist', 'standins', 'host', 'pivrel-host');
const devHostPort = 19223;
const unitFile = path.join(home, '.config', 'systemd', 'user', 'pivrel-dev-host.service');

const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

mkdirSync(pivrelHome, { recursive: true });
const realHome = process.env.HOME || os.homedir();
const absolute = (value) => (value && path.isAbsolute(value) ? value : undefined);
const env = {
  ...process.env,
  PIVREL_DESKTOP_DATA_HOME: absolute(process.env.XDG_DATA_HOME) ?? path.join(realHome, '.local', 'share'),
  PIVREL_DESKTOP_CONFIG_HOME: absolute(process.env.XDG_CONFIG_HOME) ?? path.join(realHome, '.config'),
  HOME: home,
  XDG_CONFIG_HOME: path.join(home, '.config'),
  XDG_DATA_HOME: path.join(home, '.local', 'share'),
  XDG_CACHE_HOME: path.join(home, '.cache'),
  PIVREL_HOME: pivrelHome,
  PIVREL_HOST_BIN: hostBin,
  PIVREL_HOST_SEED: process.env.PIVREL_HOST_SEED ?? 'demo',
  PIVREL_DEV_ONBOARDING: process.env.PIVREL_DEV_ONBOARDING ?? 'skip',
};
// Tests answer save dialogs through it; a run for a person always shows the real dialog.
delete env.PIVREL_TEST_SAVE_DIR;
delete env.PIVREL_TEST_OPEN_FILE;
delete env.PIVREL_TEST_FAKE_MIC;
delete env.PIVREL_TEST_SPEECH_HELPER;
delete env.PIVREL_TEST_KEYBOARD_WATCHER;
delete env.PIVREL_TEST_OPENAI_ORIGIN;
delete env.PIVREL_TEST_GEMINI_ORIGIN;
if (!env.PIVREL_HEADLESS && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
  console.log('start: no display found, so the window runs headless (set DISPLAY to see it)');
  env.PIVREL_HEADLESS = '1';
}

async function answers() {
  try {
    const response = await fetch(`http://127.0.0.1:${devHostPort}/health`, {
      signal: AbortSignal.timeout(1000),
    });
    return response.ok;
  } catch {
    return false;
  }
}

/** The command line of the service definition, split as systemd splits a simple ExecStart. */
function execStart(unit) {
  const line = unit.split('\n').find((l) => l.startsWith('ExecStart='));
  if (!line) return undefined;
  const words = [...line.slice('ExecStart='.length).matchAll(/"([^"]*)"|(\S+)/g)].map((m) => m[1] ?? m[2]);
  return words.length > 0 ? words : undefined;
}

// No service manager runs here: play its part for the sandbox and start the installed host.
if (existsSync(unitFile) && !(await answers())) {
  const command = execStart(readFileSync(unitFile, 'utf8'));
  if (command) {
    console.log('start: starting the sandbox host');
    spawn(command[0], command.slice(1), { env, detached: true, stdio: 'ignore' }).unref();
    for (let i = 0; i < 50 && !(await answers()); i++) await new Promise((r) => setTimeout(r, 100));
  }
}

const app = spawn(process.execPath, ['--enable-source-maps', path.join(root, 'dist', 'main', 'index.js')], {
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => app.kill(signal));
app.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
