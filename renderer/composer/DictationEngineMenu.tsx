// The drop-down beside the mic that picks how dictation listens.
import { DropdownMenu } from '../lib/kit/controls';
import { useTr } from '../lib/language';
import { usePref } from '../lib/prefs';
import { Icon } from '../lib/symbols';
import { dictationEngine, engineOptions } from '../voice/settings';

/**
 * Passes the items as a function, so the options are read when the drop-down asks for them; the
 * selected mark comes from the preference as last drawn.
 */
export function DictationEngineMenu() {
  const tr = useTr();
  const [current] = usePref(dictationEngine);
  return (
    <DropdownMenu
      className="composer-engine"
      title={tr('Dictation engine')}
      items={() =>
        engineOptions().map((option) => ({
          title: option.label,
          verbatim: option.verbatim,
          selected: option.id === current,
          // Writes the preference that current is read from, so no separate selection is kept
          // here.
          action: () => dictationEngine.set(option.id),
        }))
      }
    >
      <Icon name="chevron.up" size={9} weight="semibold" scaled={false} />
    </DropdownMenu>
  );
}
