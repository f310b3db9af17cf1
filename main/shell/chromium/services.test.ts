import { describe, expect, test } from 'vitest';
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

  test('a message box answers its cancel button', async () => {
    await expect(
      dialogs().showMessage({ message: 'Reset?', buttons: ['Reset', 'Cancel'], cancelId: 1 }),
    ).resolves.toEqual({ response: 1 });
  });
});

describe('save dialogs answered by a test of the whole app', () => {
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
    const dialogs = new ChromiumDialogs(() => {}, '/nonexistent/zenity', { [TEST_SAVE_DIR]: 'saves' });
    await expect(dialogs.showSave({ defaultPath: 'a.txt' })).rejects.toThrow(/zenity is not installed/);
  });
});

describe('open dialogs answered by a test of the whole app', () => {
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
