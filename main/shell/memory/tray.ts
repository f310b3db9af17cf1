// The tray icon as a model: its picture, tooltip and menu, clickable as the user would.

import { Emitter } from '../events';
import { copyMenu } from '../menu';
import type { Stop } from '../../../common/stop';
import type { MenuItem, MenuRole, ShellImage, ShellTray, ShellTrayIcon, TrayEvents } from '../types';
import { clickMenuItem, type MenuPath } from './menu';
import type { RecordCall } from './options';

export class MemoryTrayIcon implements ShellTrayIcon {
  image: ShellImage;
  toolTip: string;
  private menu: MenuItem[] | undefined;
  private destroyed = false;
  private readonly events: Emitter<TrayEvents>;

  constructor(
    image: ShellImage,
    toolTip: string | undefined,
    private readonly record: RecordCall,
    private readonly onRole: (role: MenuRole) => void,
    log: (line: string) => void,
  ) {
    this.events = new Emitter<TrayEvents>(log);
    this.image = { ...image };
    this.toolTip = toolTip ?? '';
  }

  setImage(image: ShellImage): void {
    this.live('setImage', [image]);
    this.image = { ...image };
  }

  setToolTip(text: string): void {
    this.live('setToolTip', [text]);
    this.toolTip = text;
  }

  setContextMenu(menu: MenuItem[]): void {
    this.live('setContextMenu', [menu]);
    this.menu = copyMenu(menu);
  }

  contextMenu(): MenuItem[] | undefined {
    return this.menu;
  }

  destroy(): void {
    this.record('tray.destroy', []);
    this.destroyed = true;
    this.events.clear();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  on<E extends keyof TrayEvents>(event: E, handler: TrayEvents[E]): Stop {
    return this.events.on(event, handler);
  }

  /** The user clicks the icon. */
  click(): void {
    this.usable();
    this.events.emit('click');
  }

  /** The user opens the menu and clicks an item, named by id or label at each level. */
  clickItem(path: MenuPath): MenuItem {
    this.usable();
    if (!this.menu) throw new Error('The tray icon has no menu');
    return clickMenuItem(this.menu, path, this.onRole);
  }

  private usable(): void {
    if (this.destroyed) throw new Error('The tray icon has been destroyed');
  }

  private live(member: string, args: unknown[]): void {
    this.record(`tray.${member}`, args);
    this.usable();
  }
}

export class MemoryTray implements ShellTray {
  /** Every icon created, destroyed ones included. */
  readonly icons: MemoryTrayIcon[] = [];

  constructor(
    readonly native: boolean,
    private readonly record: RecordCall,
    private readonly onRole: (role: MenuRole) => void,
    private readonly log: (line: string) => void,
  ) {}

  create(image: ShellImage, toolTip?: string): MemoryTrayIcon {
    this.record('tray.create', toolTip === undefined ? [image] : [image, toolTip]);
    const icon = new MemoryTrayIcon(image, toolTip, this.record, this.onRole, this.log);
    this.icons.push(icon);
    return icon;
  }

  /** The one icon that is not destroyed; fails when there is none or more than one. */
  icon(): MemoryTrayIcon {
    const live = this.icons.filter((icon) => !icon.isDestroyed());
    if (live.length !== 1) throw new Error(`Expected one tray icon, found ${live.length}`);
    return live[0];
  }
}
