// A bot's dev servers: the title pill's short status; the details' section is in DevServerList.
import type { Pivrel } from '../../common/channels';
import { Spinner, Text } from '../lib/kit';
import { useTr } from '../lib/language';
import { type devServerSummary } from '../lib/records/status';
import { analytics } from '../lib/store/analytics';
import './media.css';

/**
 * The event is recorded first and whether or not the bridge exists. Where `pivrel` is absent from
 * the global object, the optional chain makes the call do nothing instead of throwing.
 */
export function openAddress(address: string): void {
  analytics.track({ event: 'dev_server_action', action: 'open' });
  (globalThis as { pivrel?: Pivrel }).pivrel?.app.openExternal(address);
}

/**
 * The running text arrives ready-made in the summary, while the starting and failed labels are
 * translated here.
 */
export function DevServerTitle({ summary }: { summary: ReturnType<typeof devServerSummary> }) {
  const tr = useTr();
  switch (summary.kind) {
    case 'running':
      return (
        <Text size="caption" tone="secondary" tabular className="dev-server-title">
          {summary.text}
        </Text>
      );
    case 'starting':
      return (
        <span className="dev-server-title">
          <Spinner size={9} />
          <Text size="caption" tone="secondary">
            {tr('Starting')}
          </Text>
        </span>
      );
    case 'failed':
      return (
        <Text size="caption" tone="danger" className="dev-server-title">
          {tr('Failed to start')}
        </Text>
      );
    // A summary of another kind draws nothing, so the title pill needs no check of its own before
    // using this component.
    default:
      return null;
  }
}
