// A skill's sheet: its instructions as the computer holds them, and the button that adds a catalogue skill.
import { useEffect, useState } from 'react';
import { CardForm, CardSection, IconButton, ModalHeader, SheetPage, Spinner, Text } from '../lib/kit';
import { useTr } from '../lib/language';
import { useModel, useStore } from '../lib/models';
import type { BotStore } from '../lib/store/store';
import { Icon } from '../lib/symbols';
import { MarkdownText } from '../conversation/markdown/Markdown';
import { errorText, market } from '../shared/market';
import { usePluginsModel } from '../shared/plugins';
import { MarketErrorText } from './marketPieces';

/**
 * Shows one skill's instructions and, for a skill not yet added, a button that installs it from
 * its source. Opening the sheet fetches the text once; adding goes through the plugins model,
 * whose installed list decides through skillAdded when the button gives way to a checkmark.
 * Loading and adding share one error text, so a new attempt to add clears an earlier loading
 * error.
 */
export interface SheetSkill {
  id?: string;
  source?: string;
  name: string;
  description?: string;
  installed?: boolean;
}

/** Whether a skill needs no adding: it is installed, or the computer lists it under its source. */
export function skillAdded(skill: SheetSkill, installedIds: readonly string[]): boolean {
  // Without a source there is nothing to install from, so such a skill counts as added.
  if (skill.source === undefined || skill.installed === true) return true;
  // Only the source is lowercased, so the match relies on lowercase ids: source "Team/Notes"
  // matches the id "team/notes".
  return installedIds.includes(skill.source.toLowerCase());
}

export function SkillSheet({ skill }: { skill: SheetSkill }) {
  const tr = useTr();
  const store = useStore<BotStore>();
  const plugins = useModel(usePluginsModel(store));
  const added = skillAdded(
    skill,
    plugins.installedSkills.map((s) => s.id),
  );
  // Null means not loaded or failed, while an empty string means loaded without content; only the
  // second shows "No instructions."
  const [markdown, setMarkdown] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [adding, setAdding] = useState(false);
  useEffect(() => {
    // The sheet can close before the answer arrives. The cleanup clears this flag, and each state
    // change after the wait checks it first.
    let live = true;
    void (async () => {
      try {
        const client = await store.ready();
        // A source wins over an id when the skill has both.
        const which = skill.source !== undefined ? { source: skill.source } : { id: skill.id ?? '' };
        const text = await market.skillDetails(client, which);
        if (live) setMarkdown(typeof text === 'string' ? text : '');
      } catch (e) {
        if (live) setError(errorText(e));
      } finally {
        if (live) setLoading(false);
      }
    })();
    return () => {
      live = false;
    };
    // One ask per opening.
  }, []);
  const add = async () => {
    // The button isn't drawn without a source; this check also narrows the type for installSkill.
    if (skill.source === undefined) return;
    setError(null);
    setAdding(true);
    try {
      await plugins.installSkill(skill.source);
    } catch (e) {
      setError(errorText(e));
    } finally {
      // Runs after failure too, so the button comes back for another try.
      setAdding(false);
    }
  };
  // Added is tested first, so the checkmark replaces the spinner as soon as the installed list has
  // the skill, even if the install call is still pending.
  const end = added ? (
    <span title={tr('Added')} aria-label={tr('Added')}>
      <Icon name="checkmark" size={13} weight="semibold" />
    </span>
  ) : adding ? (
    <Spinner />
  ) : (
    <IconButton title="Add" icon="plus" onClick={() => void add()} />
  );
  return (
    <SheetPage>
      <ModalHeader title={skill.name} icon="book.pages" trailing={end} />
      <CardForm>
        {skill.description ? (
          <CardSection>
            <Text tone="secondary">{skill.description}</Text>
          </CardSection>
        ) : null}
        <CardSection
          title="Instructions"
          footer={
            added ? 'Bots read these before using the skill.' : 'Add it to let bots use these instructions.'
          }
        >
          {loading ? (
            <Spinner />
          ) : markdown ? (
            <MarkdownText text={markdown} />
          ) : markdown === '' ? (
            <Text tone="secondary">{tr('No instructions.')}</Text>
          ) : null}
        </CardSection>
        {error ? (
          <CardSection>
            <MarketErrorText text={error} />
          </CardSection>
        ) : null}
      </CardForm>
    </SheetPage>
  );
}
