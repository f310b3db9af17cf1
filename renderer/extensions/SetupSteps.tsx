// The numbered steps of agent setup and the Node.js notice: light, so they draw without the terminal.
import { Text } from '../lib/kit/layout';
import { Button } from '../lib/kit/controls';
import { fill, useTr } from '../lib/language';
import { useStore } from '../lib/models';
import type { BotStore } from '../lib/store/store';
import { Icon } from '../lib/symbols/Icon';

/**
 * Draws two pieces of the setup page from their props: a notice that the host lacks Node.js, and a
 * row for one setup step. Neither keeps state or starts work itself; a press only calls the
 * callback passed in, so the parent owns the progress and shows it by passing new props. The
 * notice takes the host's name from the store.
 */
export function NodeNotice({ onAdd }: { onAdd: () => void }) {
  const tr = useTr();
  const store = useStore<BotStore>();
  return (
    <div className="ext-node-notice">
      <Icon name="shippingbox" size={18} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <Text as="p" size="body" weight="semibold" style={{ margin: 0 }}>
          {fill(tr("Node.js isn't on {name}"), { name: store.hostName })}
        </Text>
        <Text as="p" size="footnote" tone="secondary" style={{ margin: 0 }}>
          {tr('Some agents need it to run. Pivrel can add a copy just for them.')}
        </Text>
      </div>
      <Button onClick={onAdd}>Add Node.js</Button>
    </div>
  );
}

export function SetupStepRow({
  number,
  title,
  detail,
  done,
  action,
}: {
  number: number;
  title: string;
  detail: string;
  /**
   * False turns into undefined on the badge, so React leaves the data-done attribute out and a
   * plain [data-done] selector matches finished steps only.
   */
  done: boolean;
  action?: { label: string; run: () => void } | null;
}) {
  const tr = useTr();
  // The badge is hidden from assistive technology, so the done state has to be spoken here. Title
  // "Install", detail "Get the agent" and done give "Install. Get the agent. Done".
  const label = `${tr(title)}. ${tr(detail)}${done ? `. ${tr('Done')}` : ''}`;
  return (
    <div className="ext-step-row" role="group" aria-label={label}>
      <span className="ext-step-badge" data-done={done || undefined} aria-hidden>
        {done ? <Icon name="checkmark" size={10} weight="bold" /> : number}
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <Text as="p" size="body" weight="medium" style={{ margin: 0 }}>
          {tr(title)}
        </Text>
        <Text as="p" size="footnote" tone="secondary" style={{ margin: 0, userSelect: 'text' }}>
          {tr(detail)}
        </Text>
      </div>
      {action ? (
        <button type="button" className="ext-capsule" onClick={action.run}>
          {tr(action.label)}
        </button>
      ) : null}
    </div>
  );
}
