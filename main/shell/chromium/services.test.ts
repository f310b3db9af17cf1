/*
 * These tests run ChromiumDialogs without a real dialog on screen. One group points it at a path
 * where no program exists, two more supply an environment value that answers the file dialog
 * directly, and the last writes small shell scripts that play the dialog program. Together they
 * pin down when a file dialog rejects, when it resolves as cancelled and when it resolves with a
 * path.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ChromiumDialogs, TEST_OPEN_FILE, TEST_SAVE_DIR } from './services';

describe('dialogs without a dialog program', () => {
  const missing = '/nonexistent/zenity';
  const dialogs = () => new ChromiumDialogs(() => {}, missing);

  test.each([
    ['an open dialog', () => dialogs().showOpen({ properties: ['openFile', 'multiSelections'] })],
    ['a save dialog', () => dialogs().showSave({ defaultPath: '/tmp/x.zip' })],
  ])('%s fails, naming the program that is missing', async (_name, show) => {
    await expect(show()).rejects.toThrow(/zenity is not installed.*\/nonexistent\/zenity/);
  });

  // Unlike the file dialogs, a message box resolves here: response is an index into buttons, so 1
  // means Cancel.
  test('a message box answers its cancel button', async () => {
    await expect(
      dialogs().showMessage({ message: 'Reset?', buttons: ['Reset', 'Cancel'], cancelId: 1 }),
    ).resolves.toEqual({ response: 1 });
  });
});

describe('save dialogs answered by a test of the whole app', () => {
  // Only the base name of the proposal is kept, so /home/someone/Downloads/notes.txt lands in
  // /tmp/saves as notes.txt; with no proposal the name is download.
  test.each([
    ['report.pdf', '/tmp/saves/report.pdf'],
    ['/home/someone/Downloads/notes.txt', '/tmp/saves/notes.txt'],
    [undefined, '/tmp/saves/download'],
  ])('proposing %j picks %j, with no dialog program', async (defaultPath, filePath) => {
    const dialogs = new ChromiumDialogs(() => {}, '/nonexistent/zenity', { [TEST_SAVE_DIR]: '/tmp/saves' });
    await expect(dialogs.showSave(defaultPath === undefined ? {} : { defaultPath })).resolves.toEqual({
      canceled: false,
      filePath,
    });
  });

  test('a folder that is not absolute is not taken', async () => {
    // The relative folder is passed over, so showSave goes on to look for the program and rejects.
    const dialogs = new ChromiumDialogs(() => {}, '/nonexistent/zenity', { [TEST_SAVE_DIR]: 'saves' });
    await expect(dialogs.showSave({ defaultPath: 'a.txt' })).rejects.toThrow(/zenity is not installed/);
  });
});

describe('open dialogs answered by a test of the whole app', () => {
  // A null answer marks the row that must reject: a relative file falls through to the missing
  // program.
  test.each([
    ['/tmp/export.zip', { canceled: false, filePaths: ['/tmp/export.zip'] }],
    ['export.zip', null],
  ])('the file %j answers %j', async (file, answer) => {
    const dialogs = new ChromiumDialogs(() => {}, '/nonexistent/zenity', { [TEST_OPEN_FILE]: file });
    const opened = dialogs.showOpen({ properties: ['openFile'] });
    if (answer) await expect(opened).resolves.toEqual(answer);
    else await expect(opened).rejects.toThrow(/zenity is not installed/);
  });
});

describe('dialogs whose program fails', () => {
  let folder = '';
  beforeAll(() => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'orva-zenity-'));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  /** A stand-in dialog program that writes `stderr`, prints `stdout` and exits with `code`. */
  const program = (name: string, code: number, stderr: string, stdout = '') => {
    const file = path.join(folder, name);
    // JSON.stringify supplies the double quotes for the shell, which still expands $ and backticks
    // inside them, so the texts given here must hold neither.
    writeFileSync(
      file,
      `#!/bin/sh\nprintf '%s' ${JSON.stringify(stdout)}\nprintf '%s\\n' ${JSON.stringify(stderr)} >&2\nexit ${code}\n`,
    );
    chmodSync(file, 0o755);
    return new ChromiumDialogs(() => {}, file);
  };
  // Functions, not promises, so no dialog starts before its caller awaits it; the order is open,
  // then save, as the cancel test unpacks it.
  const shows = (dialogs: ChromiumDialogs) => [
    () => dialogs.showOpen({ properties: ['openFile'] }),
    () => dialogs.showSave({ defaultPath: '/tmp/x.zip' }),
  ];

  // Status 1 counts as a failure only because its text matches the display pattern; 255 fails
  // whatever the text.
  test.each([
    [
      'no display',
      1,
      '(zenity:4242): Gtk-WARNING **: 20:44:01.123: cannot open display: ',
      /cannot open display/,
    ],
    ['an error of its own', 255, 'zenity: something broke', /something broke/],
  ])('with %s fails with what it said', async (_name, code, stderr, said) => {
    for (const show of shows(program(`z${code}`, code, stderr))) await expect(show()).rejects.toThrow(said);
  });

  test('a cancel, even with warnings of its toolkit, is still a cancel', async () => {
    const [opened, saved] = shows(
      program('cancel', 1, 'Gtk-Message: GtkDialog mapped without a transient parent.'),
    );
    await expect(opened!()).resolves.toEqual({ canceled: true, filePaths: [] });
    await expect(saved!()).resolves.toEqual({ canceled: true });
  });
});
