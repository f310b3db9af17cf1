import { useTr } from '../lib/language';
import { Switch } from '../lib/kit/controls';
import { shownText, type Verbatim } from '../lib/kit/verbatim';
import './SwitchRow.css';

export interface SwitchRowProps {
  /** A name comes marked `verbatim`; a string is looked up. */
  title: string | Verbatim;
  /** Looked up unless marked `verbatim`. */
  detail?: string | Verbatim;
  on: boolean;
  onChange: (next: boolean) => void;
  disabled?: boolean;
}

/** A settings row: the title over a detail line, with the switch at its end. */
export function SwitchRow({ title, detail, on, onChange, disabled }: SwitchRowProps) {
  const tr = useTr();
  return (
    <Switch className="switch-row" on={on} onChange={onChange} label={title} disabled={disabled}>
      <span className="switch-row-title">{shownText(tr, title)}</span>
      {detail ? <span className="switch-row-detail">{shownText(tr, detail)}</span> : null}
    </Switch>
  );
}
