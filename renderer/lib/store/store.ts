// The store of one attached computer, the one object its views read, call and subscribe to. It
// holds the mirror, the sync that keeps it live, and the user's actions by family (a conversation,
// bots and sections, login profiles, work items, the computer's settings, a chat's files); the
// members of each that views use show as the store's own.
import type { Computer } from '../app/types';
import type { FilesFamily } from '../host/bridgeFamilies';
import type { FileCache } from '../host/fileCache';
import { fileCache } from '../host/fileCache';
import type { HostTransport } from '../host/transports';
import { Observable } from '../observable';
import { DevServerCommands } from '../records/status';
import { BOT_ACTIONS, BotActions } from './bots';
import { CONVERSATION_ACTIONS, ConversationActions } from './conversation';
import { showMembers } from './face';
import { FILE_ACTIONS, FileActions } from './files';
import type { StoreServices } from './mirror';
import { BotMirror } from './mirror';
import { Pace } from './pace';
import { LoginProfiles, PROFILE_ACTIONS } from './profiles';
import { ComputerSettings, SETTINGS_ACTIONS } from './settings';
import { BotSync } from './sync';
import { WORK_ACTIONS, WorkActions } from './work';

/**
 * Code points above U+FFFF need the braced escape. The second string ends in the variation
 * selector U+FE0F, which asks for the emoji form; the same character without it is a different
 * string and does not compare equal.
 */
export const QUICK_REACTIONS: readonly string[] = [
  '\u{1F44D}',
  '\u2764\uFE0F',
  '\u{1F602}',
  '\u{1F389}',
  '\u{1F440}',
  '\u2705',
];

export interface BotStoreServices extends StoreServices {
  /**
   * Left out, the constructor hands the action families the shared module-level `fileCache`, so
   * two stores made without one use the same cache.
   */
  fileCache?: FileCache;
  /**
   * Passed on as it is, undefined included: the families get the function itself as `bridgeFiles`,
   * not its result.
   */
  files?: () => FilesFamily;
}

/** The store's action families, each over the parts it needs. */
interface StoreActions {
  readonly conversation: ConversationActions;
  readonly bots: BotActions;
  readonly profiles: LoginProfiles;
  readonly work: WorkActions;
  readonly settings: ComputerSettings;
  readonly files: FileActions;
}

/** Members of the mirror that read as the store's own. */
export const MIRROR_FACE = [
  'isLoopback',
  'makeTransport',
  'appVersion',
  'contextId',
  'icons',
  'iconsReceived',
  'iconsRevision',
  'iconsEpoch',
  'computer',
  'connection',
  'hostRoute',
  'cloudHosting',
  'client',
  'hello',
  'hostVersion',
  'hostUpdate',
  'bots',
  'entries',
  'taskTranscripts',
  'artifacts',
  'usage',
  'screen',
  'accessRequests',
  'pairingRequests',
  'cloud',
  'network',
  'recoveryCode',
  'historyComplete',
  'composerDrafts',
  'lastError',
  'selection',
  'answering',
  'onRosterChanged',
  'onComputerChanged',
  'waiting',
  'rev',
  'refetched',
  'hostId',
  'disposed',
  'unreadable',
  'saveTimer',
  'cacheStamp',
  'isOffline',
  'canQueue',
  'shownConnection',
  'hostName',
  'isWaking',
  'isAsleep',
  'mismatch',
  'isCloudUpdating',
  'hasRosterSections',
  'hasLeadChoice',
  'hostUpdateOffer',
  'isUpdating',
  'hostUpdateWaitEnds',
  'roster',
  'mixesAgents',
  'hiddenBots',
  'connectionLabel',
  'cacheKey',
  'backendName',
  'agentRegistry',
  'allEntries',
  'canLoadOlder',
  'members',
  'authorName',
  'taskEntriesOf',
  'hostVersionLine',
  'applyIcons',
  'restoreIcons',
  'withIcon',
  'putHostBot',
  'showAutoOrder',
  'setHostName',
  'setCloudHosting',
  'updateComputer',
  'upsert',
  'watchTask',
  'mergeTask',
  'setError',
  'setNetwork',
  'setRecoveryCode',
  'scheduleSave',
  'saveCache',
] as const satisfies readonly (keyof BotMirror)[];

/** Members of the sync that read as the store's own; the loop's timers and generations stay its own. */
export const SYNC_FACE = [
  'callCues',
  'heardCues',
  'paused',
  'rewound',
  'floors',
  'readingViews',
  'start',
  'pause',
  'resume',
  'restartStream',
  'refreshStream',
  'restartEvents',
  'live',
  'ready',
  'withLink',
  'perform',
  'setReading',
  'markRead',
  'apply',
] as const satisfies readonly (keyof BotSync)[];

// The members listed above and the families' actions are defined on the class by `showMembers` below.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface BotStore
  extends
    Pick<BotMirror, (typeof MIRROR_FACE)[number]>,
    Pick<BotSync, (typeof SYNC_FACE)[number]>,
    Pick<ConversationActions, (typeof CONVERSATION_ACTIONS)[number]>,
    Pick<BotActions, (typeof BOT_ACTIONS)[number]>,
    Pick<LoginProfiles, (typeof PROFILE_ACTIONS)[number]>,
    Pick<WorkActions, (typeof WORK_ACTIONS)[number]>,
    Pick<ComputerSettings, (typeof SETTINGS_ACTIONS)[number]>,
    Pick<FileActions, (typeof FILE_ACTIONS)[number]> {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class BotStore extends Observable {
  readonly mirror: BotMirror;
  readonly sync: BotSync;
  readonly actions: StoreActions;
  readonly devServers: DevServerCommands;
  /**
   * Set up once `super()` has returned and before the mirror is made, so a change reported while
   * the mirror is being built already finds it.
   */
  readonly #pace = new Pace();

  constructor(
    computer: Computer,
    isLoopback: boolean,
    makeTransport: () => HostTransport,
    appVersion?: string,
    contextId?: string,
    services: BotStoreServices = {},
  ) {
    super();
    // The callback looks `changed` up on the store, so a change the mirror reports goes through
    // the override below and is noted by the pace.
    this.mirror = new BotMirror(
      () => this.changed(),
      computer,
      isLoopback,
      makeTransport,
      appVersion,
      contextId,
      services,
    );
    // Needs the mirror to exist and writes into that same object, so what a view reads through the
    // store is what the stream last applied.
    this.sync = new BotSync(this.mirror);
    const parts = {
      mirror: this.mirror,
      sync: this.sync,
      // Asked anew for every id. The fallback runs both when no `uuid` service is given and when
      // the service returns null or undefined.
      uuid: () => services.uuid?.() ?? crypto.randomUUID(),
      attachments: services.fileCache ?? fileCache,
      bridgeFiles: services.files,
    };
    this.actions = {
      conversation: new ConversationActions(parts),
      bots: new BotActions(parts),
      profiles: new LoginProfiles(parts),
      work: new WorkActions(parts),
      settings: new ComputerSettings(parts),
      files: new FileActions(parts),
    };
    // Both go through members that `showMembers` puts on the class. `perform` turns a failure into
    // the mirror's error and false, while `withLink` throws it to the caller. Neither is given
    // `replay`, so an operation that lost its link is not sent a second time.
    this.devServers = new DevServerCommands(
      (operation) => this.perform(operation),
      (operation) => this.withLink(operation),
    );
  }

  override changed(): void {
    // Noted before the base is told, so the pace already knows of this change if telling it leads
    // to `schedule`.
    this.#pace.note();
    super.changed();
  }

  protected override schedule(notify: () => void): void {
    this.#pace.schedule(notify);
  }

  /**
   * The files go first, while the mirror still has its client: the sync's `dispose` saves the
   * pending cache, sets `disposed`, stops the transport and drops the client. A second call ends
   * early in the sync but reaches the files again.
   */
  dispose(): void {
    this.actions.files.dispose();
    this.sync.dispose();
  }
}

// The merged interface only promises these members to the type checker; these calls, run once as
// the module loads, put them on the class. A name promised there without its call would compile
// and be missing at run time. The function picks the part from the store in hand, so two stores
// don't mix their mirrors.
showMembers(BotStore, BotMirror, MIRROR_FACE, (store) => store.mirror);
showMembers(BotStore, BotSync, SYNC_FACE, (store) => store.sync);
showMembers(BotStore, ConversationActions, CONVERSATION_ACTIONS, (store) => store.actions.conversation);
showMembers(BotStore, BotActions, BOT_ACTIONS, (store) => store.actions.bots);
showMembers(BotStore, LoginProfiles, PROFILE_ACTIONS, (store) => store.actions.profiles);
showMembers(BotStore, WorkActions, WORK_ACTIONS, (store) => store.actions.work);
showMembers(BotStore, ComputerSettings, SETTINGS_ACTIONS, (store) => store.actions.settings);
showMembers(BotStore, FileActions, FILE_ACTIONS, (store) => store.actions.files);
