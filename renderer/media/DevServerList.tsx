// The details' section of a bot's dev servers, with a menu per server, and the log sheet; loaded with the work panel.
import { useEffect, useRef, useState } from 'react';
import type { AppModel } from '../lib/app/appModel';
import {
  AnchoredMenu,
  Button,
  IconButton,
  ModalHeader,
  Sheet,
  SheetPage,
  Spinner,
  Text,
  verbatim,
} from '../lib/kit';
import { fill, useTr } from '../lib/language';
import { useApp, useStore } from '../lib/models';
import type { Bot, DevServer } from '../../common/hostRecords/bot';
import { devServerClick, devServerValue } from '../lib/records/status';
import { analytics } from '../lib/store/analytics';
import type { BotStore } from '../lib/store/store';
import { menuItems, tooltip, type DevServerActions } from './devServers';
import { openAddress } from './DevServers';
import './media.css';

/**
 * Compares by identity: true only when the store from context is the very object held in
 * `app.local`. The cast to `unknown` lets two separately typed values be compared. The answer goes
 * to both `devServerClick` and `menuItems`, so a row's press and its menu judge the server on the
 * same basis.
 */
function useHere(store: BotStore): boolean {
  const app = useApp<AppModel>();
  return (app.local as unknown) === store;
}

function DevServerRow({
  bot,
  server,
  showLogs,
  copy,
}: {
  bot: Bot;
  server: DevServer;
  showLogs: (server: DevServer) => void;
  copy: (text: string) => void;
}) {
  const tr = useTr();
  const store = useStore<BotStore>();
  const here = useHere(store);
  const [menu, setMenu] = useState(false);
  const more = useRef<HTMLButtonElement>(null);
  // One set of actions for the row's menu. `open` is passed as it is because `openAddress` records
  // its own event, while `copy` has to add the event here, before handing the text to the
  // conversation's copy function.
  const run: DevServerActions = {
    open: openAddress,
    copy: (address) => {
      analytics.track({ event: 'dev_server_action', action: 'copy' });
      copy(address);
    },
    // The result is dropped on purpose: nothing in the row waits for it, and the status drawn
    // comes from the `server` prop at the next render.
    act: (method, botId, id) => void store.devServers.act(method, botId, id),
    showLogs,
  };
  // `devServerClick` picks the outcome from the server's state and from `here`. Anything other
  // than 'open' or 'logs' falls back to the same menu that the ellipsis button opens, so a press
  // has a visible effect in that case too.
  const press = () => {
    const click = devServerClick(server, here);
    if (click.kind === 'open') openAddress(click.address);
    else if (click.kind === 'logs') showLogs(server);
    else setMenu(true);
  };
  return (
    <div className="dev-server-row" data-dev-server={server.id}>
      <button type="button" className="dev-server-main" title={tooltip(server, tr)} onClick={press}>
        <Text size="callout" truncate grow>
          {server.name}
        </Text>
        {server.status === 'starting' ? <Spinner size={10} /> : null}
        <Text size="caption" tabular tone={server.status === 'failed' ? 'danger' : 'secondary'}>
          {tr(devServerValue(server))}
        </Text>
      </button>
      <IconButton
        title={verbatim(fill(tr('More actions for {name}'), { name: server.name }))}
        icon="ellipsis"
        size={24}
        buttonRef={more}
        menuOpen={menu}
        onClick={() => setMenu(true)}
      />
      <AnchoredMenu
        open={menu}
        onClose={() => setMenu(false)}
        anchor={more}
        items={() => menuItems(bot, server, here, run)}
      />
    </div>
  );
}

/**
 * Draws one of four bodies, tested in this order: a failure, then `null` text (nothing has arrived
 * yet), then empty text (an answer without output), then the log. `null` and '' must stay
 * distinct, or a server that has printed nothing would show a spinner for good.
 */
export function Logs({ bot, server }: { bot: Bot; server: DevServer }) {
  const tr = useTr();
  const store = useStore<BotStore>();
  const [text, setText] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // Number of the newest request. If Refresh is pressed while request 1 is pending, this becomes
  // 2, and the answer to 1 is dropped when it arrives, even if it comes after the answer to 2.
  const latest = useRef(0);
  const load = () => {
    const n = ++latest.current;
    // Only the failure is cleared, so the alert goes as soon as a retry starts. The text stays, so
    // a refresh keeps the earlier output on screen until the new answer replaces it.
    setFailure(null);
    store.devServers.logs(bot.id, server.id).then(
      (answer) => {
        if (n === latest.current) setText(answer);
      },
      (error: unknown) => {
        if (n === latest.current) setFailure(error instanceof Error ? error.message : String(error));
      },
    );
  };
  // Keeps the `load` of the first render, so the effect can have an empty dependency list and
  // fetch on mount instead of after each render. A change of `server` alone therefore does not
  // fetch again; the section gives this component the server's id as its key, so another server
  // gets a fresh mount.
  const first = useRef(load);
  useEffect(() => first.current(), []);
  let body;
  if (failure !== null)
    body = (
      <div role="alert">
        <Text size="callout" tone="danger">
          {failure}
        </Text>
        <Button kind="secondary" onClick={load}>
          Try again
        </Button>
      </div>
    );
  else if (text === null) body = <Spinner />;
  else if (text === '')
    body = (
      <Text size="callout" tone="secondary">
        {tr('No output yet')}
      </Text>
    );
  else body = <pre className="dev-server-log-text">{text}</pre>;
  return (
    <SheetPage>
      <ModalHeader
        title={server.name}
        subtitle={
          <Text size="caption" mono tone="secondary">
            {tooltip(server, tr)}
          </Text>
        }
        trailing={<IconButton title="Refresh" icon="arrow.clockwise" onClick={load} />}
      />
      <div className="dev-server-logs">{body}</div>
    </SheetPage>
  );
}

/** `copy` is the conversation's one clipboard path, so that only the latest copy lands. */
export function DevServersSection({ bot, copy }: { bot: Bot; copy: (text: string) => void }) {
  const tr = useTr();
  // Holds the id and not the record, so the server is looked up in the current list at each
  // render. If it leaves the list, `shown` becomes undefined and the sheet closes by itself.
  const [logsOf, setLogsOf] = useState<string | null>(null);
  const shown = bot.devServers.find((s) => s.id === logsOf);
  // The last server whose logs were shown. It outlives `shown`, so the sheet's content does not
  // vanish in the same render that sets `open` to false.
  const last = useRef<DevServer | undefined>(undefined);
  if (shown) last.current = shown;
  // Must come after the hooks above, which have to run in the same order at each render. When the
  // last server goes, the sheet is removed together with the section.
  if (bot.devServers.length === 0) return null;
  return (
    <section className="work-section" aria-label={tr('Dev servers')}>
      <div className="work-section-title">
        <Text size="footnote" weight="semibold">
          {tr('Dev servers')}
        </Text>
      </div>
      <div className="work-card">
        {bot.devServers.map((server) => (
          <div key={server.id} className="work-row">
            <DevServerRow bot={bot} server={server} showLogs={(s) => setLogsOf(s.id)} copy={copy} />
          </div>
        ))}
      </div>
      <Sheet open={shown !== undefined} onClose={() => setLogsOf(null)} width={620} height={480} dismissOnDim>
        {last.current ? <Logs key={last.current.id} bot={bot} server={last.current} /> : null}
      </Sheet>
    </section>
  );
}
