/*
 * Lists bots in a ComposerMenu by avatar, name and description, without sections or warnings;
 * which row is selected and what a pick does stay with the model passed in.
 */
import { BotAvatar } from '../lib/avatars';
import { useTr } from '../lib/language';
import type { Bot } from '../../common/hostRecords/bot';
import { ComposerMenu } from './ComposerMenu';
import type { ComposerMenuModel } from './menu';

export function MentionMenu({ menu }: { menu: ComposerMenuModel<Bot> }) {
  const tr = useTr();
  return (
    <ComposerMenu
      menu={menu}
      label={tr('Members')}
      row={(bot) => ({
        key: bot.id,
        icon: <BotAvatar bot={bot} size={18} animated={false} />,
        title: bot.name,
        detail: bot.description,
        warning: false,
      })}
    />
  );
}
