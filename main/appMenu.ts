// The application menu, built in the language the chat page speaks and rebuilt only when that
// language changes.
import type { AppCommand } from '../common/channels';
import { loadPhrases, phrasesLoaded, resolvedLanguage, translate } from './language';
import type { MenuItem, MenuRole, Shell } from './shell/types';

type Send = (command: AppCommand, show?: boolean) => void;

interface MenuOptions {
  platform: 'darwin' | 'linux' | 'win32';
  isPackaged: boolean;
  /** The app's display name, put into labels after translation. */
  name: string;
  language: string;
  send: Send;
}

const separator: MenuItem = { type: 'separator' };

export function buildMenu({ platform, isPackaged, name, language, send }: MenuOptions): MenuItem[] {
  const mac = platform === 'darwin';
  const tr = (phrase: string): string => translate(phrase, language, 'en').replaceAll('{name}', () => name);
  const role = (label: string, which: MenuRole): MenuItem => ({ label: tr(label), role: which });
  const command = (label: string, accelerator: string, payload: AppCommand, show: boolean): MenuItem => ({
    label: tr(label),
    accelerator,
    click: () => send(payload, show),
  });

  const menu: MenuItem[] = [];
  if (mac) {
    menu.push({
      label: name,
      submenu: [
        role('About {name}', 'about'),
        separator,
        { ...role('Services', 'services'), submenu: [] },
        separator,
        role('Hide {name}', 'hide'),
        role('Hide Others', 'hideOthers'),
        role('Show All', 'unhide'),
        separator,
        role('Quit {name}', 'quit'),
      ],
    });
  }
  menu.push({ label: tr('File'), submenu: [mac ? role('Close', 'close') : role('Quit {name}', 'quit')] });

  const edit: MenuItem[] = [
    role('Undo', 'undo'),
    role('Redo', 'redo'),
    separator,
    role('Cut', 'cut'),
    role('Copy', 'copy'),
    role('Paste', 'paste'),
  ];
  if (mac) {
    edit.push(
      role('Paste and Match Style', 'pasteAndMatchStyle'),
      role('Delete', 'delete'),
      role('Select All', 'selectAll'),
      separator,
      {
        label: tr('Substitutions'),
        submenu: [
          role('Show Substitutions', 'substitutions'),
          separator,
          role('Smart Quotes', 'toggleSmartQuotes'),
          role('Smart Dashes', 'toggleSmartDashes'),
          role('Text Replacement', 'toggleTextReplacement'),
        ],
      },
      {
        label: tr('Speech'),
        submenu: [role('Start Speaking', 'startSpeaking'), role('Stop Speaking', 'stopSpeaking')],
      },
    );
  } else {
    edit.push(role('Delete', 'delete'), separator, role('Select All', 'selectAll'));
  }
  menu.push({ label: tr('Edit'), submenu: edit });

  const view: MenuItem[] = [
    command('Bigger', 'CmdOrCtrl+=', { kind: 'stepTextSize', up: true }, false),
    command('Smaller', 'CmdOrCtrl+-', { kind: 'stepTextSize', up: false }, false),
    command('Actual Size', 'CmdOrCtrl+0', { kind: 'stepTextSize', up: null }, false),
    separator,
    command('New bot', 'CmdOrCtrl+N', { kind: 'newBot' }, true),
    command('Search Bots', 'CmdOrCtrl+K', { kind: 'search' }, true),
    command('Find in conversation', 'CmdOrCtrl+F', { kind: 'find' }, true),
    command('Next match', 'CmdOrCtrl+G', { kind: 'findStep', forward: true }, false),
    command('Previous match', 'Shift+CmdOrCtrl+G', { kind: 'findStep', forward: false }, false),
    command('Toggle Sidebar', 'Ctrl+CmdOrCtrl+S', { kind: 'toggleSidebar' }, false),
    command('Conversation details', 'Alt+CmdOrCtrl+I', { kind: 'toggleDetails' }, false),
    command('Refresh', 'CmdOrCtrl+R', { kind: 'refresh' }, false),
    separator,
  ];
  if (!isPackaged) {
    // The forced reload keeps Shift with R, so that CmdOrCtrl+R stays with Refresh.
    view.push(role('Toggle Developer Tools', 'toggleDevTools'), {
      ...role('Force Reload', 'forceReload'),
      accelerator: 'Shift+CmdOrCtrl+R',
    });
  }
  view.push(role('Toggle Full Screen', 'togglefullscreen'));
  menu.push({ label: tr('View'), submenu: view });

  const windowItems: MenuItem[] = [role('Minimize', 'minimize'), role('Zoom', 'zoom')];
  if (mac) windowItems.push(separator, role('Bring All to Front', 'front'));
  else windowItems.push(role('Close', 'close'));
  menu.push({ label: tr('Window'), ...(mac ? { role: 'windowMenu' as const } : {}), submenu: windowItems });
  return menu;
}

/** Installs the application menu; the same language twice in a row leaves it alone. */
export class AppMenu {
  /** The language of the menu installed now. */
  language: string | undefined;

  constructor(
    private readonly shell: Pick<Shell, 'app' | 'menus'>,
    private readonly name: () => string,
  ) {}

  private built = false;

  /**
   * Installs the menu in `language` once its phrase table is in. The first menu is installed at once,
   * in English while the table loads, so that its shortcuts work from the start; a later language
   * keeps the menu that is there until its table arrives.
   */
  apply(language: string, send: Send): void {
    if (language === this.language) return;
    this.language = language;
    const install = () => {
      this.built = true;
      const { platform, isPackaged } = this.shell.app;
      this.shell.menus.setApplicationMenu(
        buildMenu({ platform, isPackaged, name: this.name(), language, send }),
      );
    };
    const resolved = resolvedLanguage(language, 'en');
    if (phrasesLoaded(resolved)) return install();
    if (!this.built) install();
    void loadPhrases(resolved).then(() => {
      if (this.language === language) install();
    });
  }
}
