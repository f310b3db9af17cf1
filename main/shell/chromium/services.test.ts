import { describe, expect, test } from 'vitest';
import { ChromiumDialogs } from './services';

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
