/*
 * Draws the command menu by giving `ComposerMenu` two functions: one turns a command into a row,
 * the other names the section it belongs to. Both branch on the kind of the command's action, and
 * agent commands look up their icon and section name through the `agent` argument.
 */
import { AgentIcon, Icon } from '../lib/symbols';
import { useTr } from '../lib/language';
import { ComposerMenu, type MenuRow } from './ComposerMenu';
import type { ComposerMenuModel } from './menu';
import type { SlashCommand } from './slash';

interface AgentNames {
  registry(agent: string): string | null | undefined;
  name(agent: string): string;
}

/** The command menu: own commands under "Pivrel", agent commands under their agent's name. */
export function CommandMenu({ menu, agent }: { menu: ComposerMenuModel<SlashCommand>; agent: AgentNames }) {
  const tr = useTr();
  // The kind leads the key, so commands of different kinds may share a name. Only own titles and
  // details go through `tr`; an agent's wording is shown as it came.
  const row = (c: SlashCommand): MenuRow =>
    c.action.kind === 'agent'
      ? {
          key: 'agent:' + c.name,
          icon: (
            <AgentIcon registry={agent.registry(c.action.agent)} size={12} color="var(--kit-secondary)" />
          ),
          title: c.title,
          detail: c.detail,
          warning: c.warning,
        }
      : {
          key: c.action.kind + ':' + c.name,
          icon: <Icon name={c.icon} size={12} color="var(--kit-secondary)" />,
          title: tr(c.title),
          detail: tr(c.detail),
          warning: c.warning,
        };
  const section = (c: SlashCommand) => (c.action.kind === 'agent' ? agent.name(c.action.agent) : null);
  return <ComposerMenu menu={menu} label={tr('Commands')} row={row} section={section} ownSection="Pivrel" />;
}
