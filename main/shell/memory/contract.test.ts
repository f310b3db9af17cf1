// The shell contract on the memory shell.
import { memoryPage, shellContract } from '../contract.suite';
import { MemoryShell } from './index';

shellContract('memory', async () => {
  // Ready from the start, so the contract need not bring the shell up, and silent, since the lines
  // are read through logged instead.
  const shell = new MemoryShell({ ready: true, log: () => {} });
  return {
    shell,
    logged: () => shell.logged,
    page: async (window) => memoryPage(shell.page(window)),
    fetchScheme: async (_window, scheme, rest, method) => {
      try {
        const { status, mimeType, body } = await shell.protocols.request(`${scheme}://${rest}`, method);
        return { status, mimeType, body: typeof body === 'string' ? body : new TextDecoder().decode(body) };
      } catch {
        // Any failed request, whatever the reason, is reported to the contract as undefined.
        return undefined;
      }
    },
    pressKey: async (window, keys) => {
      const parts = keys.split('+');
      // The last part is the key and the rest are modifiers: 'Control+Shift+K' gives the key 'K'
      // with control and shift true.
      const key = parts.pop() ?? '';
      shell.own(window).user.pressKey({
        key,
        control: parts.includes('Control'),
        shift: parts.includes('Shift'),
        alt: parts.includes('Alt'),
        meta: parts.includes('Meta'),
      });
    },
    chooseFiles: (filePaths) => shell.dialogs.answer({ canceled: false, filePaths }),
    // A completed quit counts as code 0; undefined means the app is still running.
    exitCode: () => (shell.app.quitted ? 0 : shell.app.exitCode),
    dispose: async () => {},
  };
});
