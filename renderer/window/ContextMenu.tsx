// The section items of the roster's right-click menu; the menu itself (`DesktopActionMenu.tsx`)
// loads when first opened.
import type { MenuItem } from '../lib/kit';
import type { Bot } from '../../common/hostRecords/bot';
import { sectionNames } from '../sidebar/rosterModel';

export type { MenuItem };

/** A request for a name, shown by the split view's name dialog. */
export interface Naming {
  title: string;
  name: string;
  /**
   * Called with the chosen name; the request itself changes nothing until then.
   */
  save(name: string): void;
}

type AskName = (naming: Naming) => void;

/** What the section items need of a computer's store. */
interface SectionStore {
  readonly bots: ReadonlyMap<string, Bot>;
  readonly hasRosterSections: boolean;
  readonly sections: { move(bot: Pick<Bot, 'id'>, name: string | null | undefined): Promise<boolean> };
}

/**
 * Returns one row holding the submenu, or an empty list on a host without sections.
 */
export function moveToSectionItems(bot: Bot, store: SectionStore, askName: AskName): MenuItem[] {
  if (!store.hasRosterSections) return [];
  // A null name takes the bot out of its section. void drops the promise, so the menu does not
  // wait for the move.
  const move = (name: string | null) => void store.sections.move(bot, name);
  // The bot's own section is left out: for a bot in Work, the names Alpha and Work leave just
  // Alpha.
  const others = sectionNames(store.bots.values()).filter((name) => name !== bot.section);
  const submenu: MenuItem[] = others.map((name) => ({
    title: name,
    verbatim: true,
    icon: 'tray',
    action: () => move(name),
  }));
  // The separator is set only when names stand above this row; otherwise it would open the
  // submenu.
  submenu.push({
    title: 'New section…',
    icon: 'plus',
    divider: others.length > 0,
    action: () => askName({ title: 'New section', name: '', save: (name) => move(name) }),
  });
  if (bot.section)
    submenu.push({ title: 'Remove from section', icon: 'minus.circle', action: () => move(null) });
  return [{ title: 'Move to section', icon: 'tray', submenu }];
}

/**
 * Both rows end in rename: a string gives the section that name, null removes it.
 */
export function sectionHeaderItems(
  section: string,
  store: Pick<SectionStore, 'hasRosterSections'>,
  askName: AskName,
  rename: (to: string | null) => void,
): MenuItem[] {
  if (!store.hasRosterSections) return [];
  return [
    {
      title: 'Rename section…',
      icon: 'pencil',
      action: () => askName({ title: 'Rename section', name: section, save: (name) => rename(name) }),
    },
    { title: 'Remove section', icon: 'xmark.circle', action: () => rename(null) },
  ];
}
