// One-line accounts of bots, dev servers, work-thread cards and voice calls, and the bot predicates views share.
import { fill, type Tr } from '../../../common/phrase';
import type { Bot } from '../../../common/hostRecords/bot';
import type { Entry } from '../../../common/hostRecords/entry';
import { asObject, isObject, numOr, objects, textOr } from '../../../common/hostRecords/json';
import type { DevServer } from '../../../common/hostRecords/bot';
import type { PermissionOption } from '../../../common/hostRecords/entry';
import { workCounts } from './workItems';

/** The narrowest sidebar and conversation pane, in pixels. */
export const sidebarMinWidth = 260;
export const detailMinWidth = 420;

/**
 * Only a running summary has a text. For the other kinds the caller supplies the words.
 */
type DevServerSummary = { kind: 'running'; text: string } | { kind: 'starting' | 'failed' | 'none' };
type DevServerClick = { kind: 'open'; address: string } | { kind: 'logs' } | { kind: 'menu' };
/**
 * An open row carries its own address; the other rows are bare names the view gives meaning to.
 */
type DevServerMenuRow = { open: string } | 'copyAddress' | 'logs' | 'restart' | 'start' | 'stop' | 'remove';

interface SharedLine {
  symbol: string;
  text: string;
}
interface RosterLine {
  kind: 'needsYou' | 'working' | 'background';
  text: string;
}
/**
 * "voiceToBot" marks a user entry whose data says it came from the voice, as opposed to what the
 * voice said in the transcript.
 */
interface CallMessage {
  speaker: 'user' | 'voice' | 'voiceToBot' | 'bot';
  text: string;
}

/**
 * The host's ports may be something other than an array or hold elements that are not objects.
 * Filtering here lets the callers read members of a port without a check.
 */
const portsOf = (s: DevServer) => (Array.isArray(s.ports) ? s.ports.filter(isObject) : []);
const isLiveServer = (s: DevServer) => s.status === 'running' || s.status === 'starting';

export function devServerSummary(servers: readonly DevServer[]): DevServerSummary {
  const running = servers.filter((s) => s.status === 'running');
  // A running server with a port is preferred even when it comes later in the list, since a port
  // says more than a name. With two running and no ports, the first one's name is shown, as in
  // "web +1".
  const chosen = running.find((s) => portsOf(s).length > 0) ?? running[0];
  if (chosen) {
    const port = portsOf(chosen)[0];
    const others = running.length - 1;
    return {
      kind: 'running',
      // Entries keep the host's members as sent, so a nameless server reads as an empty name.
      text: (port ? ':' + port.port : textOr(chosen.name, '')) + (others > 0 ? ` +${others}` : ''),
    };
  }
  // Starting ranks above failed, so a failure shows only when nothing is running or starting.
  if (servers.some((s) => s.status === 'starting')) return { kind: 'starting' };
  if (servers.some((s) => s.status === 'failed')) return { kind: 'failed' };
  return { kind: 'none' };
}

/** English, untranslated; the caller translates. */
export function devServerValue(server: DevServer): string {
  switch (server.status) {
    case 'starting':
      return 'Starting';
    case 'failed':
      return 'Failed to start';
    case 'running':
      // Joining no ports gives an empty string, which is falsy and lets "Running" take over.
      return (
        portsOf(server)
          .map((p) => ':' + p.port)
          .join(' ') || 'Running'
      );
    default:
      return 'Stopped';
  }
}

/**
 * Only the first port that has remote addresses is used; those of later ports are not gathered.
 */
function devServerRemote(server: DevServer): string[] {
  if (server.status !== 'running') return [];
  const port = portsOf(server).find((p) => Array.isArray(p.remote) && p.remote.length > 0);
  return port ? port.remote.filter((a) => typeof a === 'string') : [];
}

/**
 * With here set, the first port's local address is the answer, otherwise the first remote one. An
 * empty or non-text local address becomes null, so a caller can test the result for truth.
 */
export function devServerAddress(server: DevServer, here: boolean): string | null {
  if (server.status !== 'running') return null;
  if (here) return textOr(portsOf(server)[0]?.local, '') || null;
  return devServerRemote(server)[0] ?? null;
}

export const devServerAddressTitle = (address: string): string => address.replace(/^http:\/\//i, '');

export function devServerClick(server: DevServer, here: boolean): DevServerClick {
  const address = devServerAddress(server, here);
  if (address) return { kind: 'open', address };
  // A managed server shows its logs until it listens on a port. Once it listens but has no address
  // for this viewer, for example away from its computer with no remote address, the click gives
  // the menu.
  const listens = server.status === 'running' && portsOf(server).length > 0;
  return server.managed && !listens ? { kind: 'logs' } : { kind: 'menu' };
}

export function devServerMenuRows(server: DevServer, here: boolean): DevServerMenuRow[] {
  const rows: DevServerMenuRow[] = [];
  const live = isLiveServer(server);
  if (!here) {
    const remote = devServerRemote(server);
    // A single remote address gets no row, because a plain click already opens it. From two on,
    // each is offered, as the click reaches only the first.
    if (remote.length >= 2) for (const address of remote) rows.push({ open: address });
  }
  if (live && portsOf(server).length > 0) rows.push('copyAddress');
  if (server.managed) {
    rows.push('logs');
    // While the server is starting, neither restart nor start is offered, which leaves "stop" as
    // the way to interrupt it.
    if (server.status !== 'starting') rows.push(live ? 'restart' : 'start');
  }
  // A live server can be stopped even when it is not managed, but only a managed one that is no
  // longer live can be removed.
  if (live) rows.push('stop');
  else if (server.managed) rows.push('remove');
  return rows;
}

/** The part of a host client the dev-server commands use. */
export interface HostCaller {
  call(method: string, body: unknown, timeoutMs?: number): Promise<unknown>;
}
type Operation<T> = (client: HostCaller) => Promise<T>;

/** Dev-server commands, run through the store's two ways of calling its computer. */
export class DevServerCommands {
  /**
   * perform resolves to a boolean and drops the operation's answer, which is enough for act. logs
   * needs the answer itself and therefore goes through withLink.
   */
  constructor(
    private readonly perform: (operation: Operation<unknown>) => Promise<boolean>,
    private readonly withLink: <T>(operation: Operation<T>) => Promise<T>,
  ) {}

  /** "devServerRestart" (for restart and start), "devServerStop" or "devServerRemove". */
  act(method: string, botId: string, id: string): Promise<boolean> {
    return this.perform((client) => client.call(method, { botId, id }));
  }

  /**
   * An answer that is not an object, or has no text, reads as an empty log. A rejection is not
   * caught here and reaches the caller.
   */
  async logs(botId: string, id: string): Promise<string> {
    const answer = await this.withLink((client) => client.call('devServerLogs', { botId, id }));
    return textOr(asObject(answer).text, '');
  }
}

export const isGroup = (bot: Bot): boolean => bot.kind === 'group';
/**
 * A bot held up for input still counts as working, so isWorkingIn holds for it too.
 */
export const isWorking = (bot: Bot): boolean => bot.status === 'working' || bot.status === 'needsInput';
export const needsInput = (bot: Bot): boolean => bot.status === 'needsInput';
/**
 * Without a workingChat the bot is taken to work in its own chat, whose id is the bot's id.
 */
export const isWorkingIn = (bot: Bot, chat: string): boolean =>
  isWorking(bot) && (bot.workingChat ?? bot.id) === chat;
/**
 * The outside status, where there is one, takes precedence over the bot's own.
 */
export const outsideStatus = (bot: Bot): string => bot.outside?.status ?? bot.status;
export const worksOutside = (bot: Bot): boolean => ['working', 'needsInput'].includes(outsideStatus(bot));
/** Unread messages that are not cards still waiting on the user. */
export const unseen = (bot: Bot): number => bot.unread - bot.waiting;

/**
 * Empty parts are dropped so that a trailing slash does not give an empty name. For "/" no part is
 * left, pop gives undefined and the path itself is shown.
 */
export function folderName(bot: Bot, tr: Tr): string {
  if (bot.managedWorkspace) return tr('Own folder');
  return (
    bot.cwd
      .split('/')
      .filter((part) => part !== '')
      .pop() ?? bot.cwd
  );
}

/**
 * A missing git is reported first; gitRepo is not consulted in that case.
 */
export function gitState(bot: Bot): 'missing' | 'repo' | 'none' {
  if (!bot.gitInstalled) return 'missing';
  return bot.gitRepo ? 'repo' : 'none';
}

/**
 * The agent of the current step comes before the configured backend, so the answer can change
 * while a bot works.
 */
export const runningAgent = (bot: Bot): string => bot.agentStep?.agent ?? bot.backend;

/**
 * Groups are left out, so a group's backend cannot make a set of like bots look mixed.
 */
export function mixesAgents(bots: readonly Bot[]): boolean {
  return new Set(bots.filter((b) => !isGroup(b)).map(runningAgent)).size > 1;
}

interface LoginProfileLike {
  id: string;
  signedIn?: boolean;
}

/**
 * Keeps the host's order. The picked profile stays in the list even when signed out, so the
 * current choice does not vanish from it. A missing signedIn counts as signed out.
 */
export function loginProfileChoices<P extends LoginProfileLike>(
  backend: { loginProfiles?: readonly P[] | null },
  picked: string | null | undefined,
): P[] {
  const profiles = Array.isArray(backend.loginProfiles) ? backend.loginProfiles : [];
  return profiles.filter((p) => isObject(p) && (p.signedIn === true || p.id === picked));
}

/**
 * The checks run from most to least urgent and the first match wins: a work item that needs the
 * user outranks the bot's own working status. Null means there is nothing to report, which lets
 * summaryLine go on to the last message.
 */
export function rosterLine(bot: Bot, tr: Tr): RosterLine | null {
  if (bot.status === 'needsInput')
    return { kind: 'needsYou', text: bot.activity ? tr(bot.activity) : tr('Needs approval') };
  if (bot.work.some((i) => i.status === 'needsYou')) return { kind: 'needsYou', text: tr('Needs you') };
  if (bot.status === 'working')
    return { kind: 'working', text: bot.activity ? tr(bot.activity) : tr('Working…') };
  const counts = workCounts(bot.work, tr);
  return counts ? { kind: 'background', text: counts } : null;
}

export function summaryLine(bot: Bot, tr: Tr): string | null {
  // Caught before rosterLine, which would answer with the activity or "Needs approval" instead.
  // Below, || rather than ?? lets an empty text fall through as well.
  if (bot.status === 'needsInput') return tr('Needs your response');
  return rosterLine(bot, tr)?.text || bot.lastMessage || null;
}

export function sharedLine(entry: Entry, tr: Tr): SharedLine | null {
  const data = asObject(entry.data);
  // Values go in after translation, so a translated phrase can place {title} where its grammar
  // needs it and the title itself stays untranslated.
  const line = (symbol: string, phrase: string, values: Record<string, string> = {}) => ({
    symbol,
    text: fill(tr(phrase), values),
  });
  const request = asObject(data.connectionRequest);
  // Only sign-ins of an agent are told here. A request of another kind falls through to the checks
  // below.
  if (request.kind === 'agent') {
    if (request.status === 'pending')
      return line('hand.raised', 'Needs {agent} sign-in', { agent: textOr(request.title, '') });
    if (request.status === 'ready') return line('checkmark', 'Signed in');
    return line('xmark', 'Cancelled');
  }
  if (entry.kind === 'permission') {
    const title = textOr(data.title, '');
    if (data.status === 'pending')
      return line('hand.raised', 'Waiting for your approval: {title}', { title });
    // Covers every status other than pending and answered, a missing one included.
    if (data.status !== 'answered') return line('clock', 'Not answered: {text}', { text: title });
    const selected = textOr(data.selected, '');
    // The cast names a type that objects() has not proved, so kind and name are read with textOr
    // below.
    const option = (objects(data.options) as unknown as PermissionOption[]).find(
      (o) => o.optionId === data.selected,
    );
    const kind = textOr(option?.kind, '');
    if (kind.startsWith('allow')) return line('checkmark', 'Approved: {title}', { title });
    if (kind.startsWith('reject')) return line('xmark', 'Denied: {title}', { title });
    // An option that is gone or nameless leaves the selected id as the text, so the line still
    // says what was chosen.
    return line('checkmark', 'Answered: {choice}', { choice: textOr(option?.name, '') || selected });
  }
  if (data.decision) {
    const question = textOr(data.question, '');
    if (data.status === 'pending') return line('hand.raised', 'Asked: {question}', { question });
    if (data.status === 'answered')
      return line('checkmark', 'Answered: {choice}', { choice: textOr(data.selected, '') });
    return line('clock', 'Not answered: {text}', { text: question });
  }
  // The checks above apply whatever the entry's kind; those from here on are for agent entries
  // only.
  if (entry.kind !== 'agent') return null;
  const artifact = data.artifact;
  if (artifact)
    return line('doc.richtext', 'Made an artifact: {title}', { title: textOr(asObject(artifact).title, '') });
  // Has to precede the files check, because the recording may itself be listed in files and would
  // then read as a sent file.
  if (data.voiceNote) return line('waveform', 'Sent a voice note');
  const files = objects(data.files);
  if (files.length > 0) {
    const names = files.map((f) => textOr(f.name, '')).join(', ');
    return line('doc', 'Sent a file: {name}', { name: names });
  }
  return null;
}

export function callConversation(entries: readonly Entry[], notice: Entry): CallMessage[] {
  const data = asObject(notice.data);
  const call = data.call;
  // Without this return, an undefined call would match each entry that has no call of its own and
  // draw the ordinary chat into the conversation.
  if (call === undefined || call === null || call === '') return [];
  const timed: { at: number; message: CallMessage }[] = [];
  for (const line of objects(data.transcript)) {
    // A transcript line without a time takes the notice's creation time, and 0 if that is missing
    // too.
    timed.push({
      at: numOr(line.at, numOr(notice.createdAt, 0)),
      message: { speaker: line.from === 'user' ? 'user' : 'voice', text: textOr(line.text, '') },
    });
  }
  for (const entry of entries) {
    const d = asObject(entry.data);
    if (d.call !== call) continue;
    const text = textOr(d.text, '');
    if (entry.kind === 'user') {
      timed.push({
        at: numOr(entry.createdAt, 0),
        message: { speaker: d.from === 'voice' ? 'voiceToBot' : 'user', text },
      });
    } else if (entry.kind === 'agent' && d.final === true) {
      timed.push({ at: numOr(entry.createdAt, 0), message: { speaker: 'bot', text } });
    }
  }
  // A stable sort keeps equal times in the order they were added.
  return timed.sort((a, b) => a.at - b.at).map((t) => t.message);
}

/**
 * Where both lists have an id, the copy in entries stays. The added ones follow at the end in
 * fetched order; nothing is sorted here.
 */
export function withCallEntries(entries: readonly Entry[], fetched: readonly Entry[]): Entry[] {
  const ids = new Set(entries.map((e) => e.id));
  return [...entries, ...fetched.filter((e) => !ids.has(e.id))];
}

/** Whether an entry stays in the chat beside calls: a call's own messages leave unless they failed or carry something. */
export function keptBesideCalls(entry: Entry): boolean {
  const data = asObject(entry.data);
  if (entry.kind === 'notice' || data.call === undefined || data.call === null || data.status === 'failed')
    return true;
  // objects() drops elements that are not objects, so a list holding none counts as empty.
  return objects(data.files).length > 0 || objects(data.attachments).length > 0 || Boolean(data.artifact);
}

/** The chat without a voice call's own messages; the call shows as its one notice. */
export function hidingCalls(entries: readonly Entry[]): Entry[] {
  return entries.filter(keptBesideCalls);
}
