// The tray, the island, app updates, on-device speech and the voice shortcut, made as start-up
// asks for them, over one shell and one preferences file.
import type { EnvironmentProfile } from './environment';
import type { VoiceEndpoints } from '../common/channels';
import { Island } from './island';
import type { Features } from './features';
import type { HostPrefs } from './preferences';
import type { Shell } from './shell/types';
import { Speech, helperPath } from './speech';
import { isHeadless } from './startup';
import { Tray, type TrayHost, type TrayIsland, type TrayUpdates } from './tray';
import { Updates, yieldsToInstall, type UpdateHost } from './updates';
import { VoiceShortcutKeys, type Watcher } from './voiceShortcut';

export interface OuterRingContext {
  shell: Shell;
  prefs: Pick<HostPrefs, 'get' | 'set'>;
  profile: Pick<EnvironmentProfile, 'environment' | 'appId' | 'releaseUpdates'>;
  vars: Readonly<Record<string, string | undefined>>;
  /** The resources folder: icons beside the build configuration. */
  resourcesDir: string;
  /** The source tree, where an unpackaged run finds the speech helper's builds. */
  sourceRoot: string;
  /** Where the speech helper is, when the caller knows better than the build's layout (tests). */
  speechHelper?: string;
  keyboardWatcher?: Watcher;
  /** The platform speech takes as its own, when the caller knows better (tests). */
  speechPlatform?: string;
  voiceEndpoints?: VoiceEndpoints;
}

type OuterRing = Pick<
  Features,
  'yieldsToInstall' | 'makeUpdates' | 'makeIsland' | 'makeTray' | 'registerSpeech' | 'makeVoiceShortcut'
>;

export function outerRingFeatures(context: OuterRingContext): OuterRing {
  const { shell, prefs, profile, vars } = context;
  const { app } = shell;
  const headless = isHeadless(app.isPackaged, vars);
  let speech: Speech | undefined;
  const speechOf = (): Speech =>
    (speech ??= new Speech({
      shell,
      platform: context.speechPlatform,
      endpoints: context.voiceEndpoints,
      helper:
        context.speechHelper ??
        helperPath({
          isPackaged: app.isPackaged,
          resourcesPath: app.isPackaged ? app.getPath('resources') : undefined,
          sourceRoot: context.sourceRoot,
        }),
    }));
  return {
    yieldsToInstall: () =>
      yieldsToInstall({
        prefs,
        platform: app.platform,
        version: app.version,
        appId: profile.appId,
        exePath: app.getPath('exe'),
      }),
    // The host start-up makes is this computer's host controller, which keeps the update side.
    makeUpdates: (host) => new Updates({ shell, prefs, profile, host: host as UpdateHost }),
    makeIsland: (deps) =>
      new Island({
        ...deps,
        url: deps.url as ConstructorParameters<typeof Island>[0]['url'],
        shell,
        prefs,
        headless,
        vars,
      }),
    makeTray: (deps) =>
      new Tray({
        ...deps,
        host: deps.host as TrayHost,
        updates: deps.updates as TrayUpdates,
        island: deps.island as TrayIsland,
        shell,
        prefs,
        environment: profile.environment,
        resourcesDir: context.resourcesDir,
        headless,
        devOpen: app.isPackaged ? undefined : vars.PIVREL_TRAY_OPEN,
      }),
    registerSpeech: () => speechOf().register(),
    makeVoiceShortcut: (onKey) =>
      new VoiceShortcutKeys(onKey, {
        shell,
        prefs,
        speechAvailable: () => speechOf().available,
        watcher: context.keyboardWatcher,
      }),
  };
}
