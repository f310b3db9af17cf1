// The main program: settles the build's environment, then runs start-up on the desktop shell.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger } from '../common/logger';
import { cloudFeatures } from './cloud/features';
import { EnvironmentError, buildConfigPath, initEnvironment } from './environment';
import { keepArtifactsInFrame, registerArtifactScheme, registerArtifacts } from './artifacts';
import { readClipboardFiles } from './clipboardFiles';
import { registerErrorReports, registerRendererRecovery } from './errorReports';
import { registerFileSaves } from './fileSaves';
import { HostController, analyticsSettings } from './hostController';
import { registerHostProxy } from './hostProxy';
import { outerRingFeatures } from './outerRing';
import { hostPrefsFor, registerAppearance } from './preferences';
import { registerRemoteKeyboard } from './remoteKeyboard';
import { ScreenAgent } from './screenAgent';
import { createShell } from './shell';
import { registerSSH, registerSSHConfig } from './ssh';
import { isInstallScript } from './ssh/commands';
import type { Shell } from './shell/types';
import { relayFeatures } from './cloud/relayFeatures';
import { isHeadless, startApp } from './startup';
import { voiceTestSettings } from './testSettings';
import { voiceEndpoints } from './voiceEndpoints';

/**
 * Runs when SSH is registered, not when main builds the feature set. The install script is passed
 * on only if isInstallScript accepts the URL and hash together; otherwise it is undefined.
 */
function sshSetup(environment: ReturnType<typeof initEnvironment>) {
  const { buildConfig, appIdentity, dataDir } = environment;
  const script = { url: buildConfig.installScriptURL, sha256: buildConfig.installScriptSHA256 };
  return {
    home: os.homedir(),
    dataDir,
    environment: appIdentity.environment,
    dataFolder: appIdentity.dataFolder,
    installScript: isInstallScript(script) ? script : undefined,
  };
}

/**
 * The environment comes first because the features below are built from it. Most entries handed to
 * startApp are closures, so their work waits until start-up calls them.
 */
function main(shell: Shell): void {
  let environment: ReturnType<typeof initEnvironment>;
  try {
    environment = initEnvironment(shell.app);
  } catch (error) {
    // Anything can be thrown in JavaScript, so a value that isn't an Error is turned into text
    // instead of being read for a message.
    const message =
      error instanceof EnvironmentError || error instanceof Error ? error.message : String(error);
    createLogger('main').error(`start-up stopped: ${message}`);
    shell.app.exit(1);
    // Set besides the exit call, so the process still ends with a failure code if exit returns.
    // The return then keeps the code below from running without an environment.
    process.exitCode = 1;
    return;
  }
  // One instance is handed to every user of the preferences. Each HostPrefs caches the file and
  // rewrites it whole, so a second one would overwrite the first one's changes.
  const prefs = hostPrefsFor(shell);
  const vars = process.env;
  // The folder this module runs from. sourceRoot below is two levels up: /x/out/main gives /x.
  const programDir = path.dirname(fileURLToPath(import.meta.url));
  // Made once here because both the screen agent's registration and the host's
  // unregisterScreenAgent must reach the same object.
  const screenAgent = new ScreenAgent({ shell, prefs, profile: environment.appIdentity });
  const cloud = cloudFeatures({
    shell,
    profile: environment.appIdentity,
    buildCloudURL: environment.buildConfig.cloudURL,
    vars,
  });
  // Takes the account made by cloudFeatures, so the relay and the cloud features work with one
  // account object.
  const relay = relayFeatures(shell, {
    account: cloud.account,
    headless: isHeadless(shell.app.isPackaged, vars),
  });
  // In later, an entry further down replaces one of the same name from a spread above it. Moving
  // registerChannels or watchAttention above the spreads could let a spread override them.
  startApp({
    shell,
    environment,
    vars,
    prefs,
    resourcesDir: path.dirname(buildConfigPath(shell.app)),
    later: {
      ...cloud,
      registerScreenAgent: () => screenAgent.registerIPC(),
      // void discards whatever the registration returns, as the feature's signature promises
      // nothing back.
      registerFileSaves: () => void registerFileSaves(shell),
      registerArtifactScheme: () => registerArtifactScheme(shell),
      registerArtifacts: () => void registerArtifacts({ shell }),
      keepArtifactsInFrame: (window) => keepArtifactsInFrame(window, { shell }),
      registerRemoteKeyboard: () => void registerRemoteKeyboard(shell),
      readClipboardFiles: () => readClipboardFiles(shell.clipboard),
      ...outerRingFeatures({
        shell,
        prefs,
        profile: environment.appIdentity,
        vars,
        resourcesDir: path.dirname(buildConfigPath(shell.app)),
        sourceRoot: path.resolve(programDir, '..', '..'),
        ...voiceTestSettings(vars, shell.app.isPackaged),
        voiceEndpoints: voiceEndpoints(environment.buildConfig, vars, shell.app.isPackaged),
      }),
      registerSSH: (windows) => void registerSSH(shell, windows, sshSetup(environment)),
      registerSSHConfig: () => registerSSHConfig(shell, prefs, os.homedir()),
      registerChannels: () => relay.registerChannels(),
      watchAttention: (window) => relay.watchAttention(window),
    },
    core: {
      // The controller is built when start-up asks for it. resourcesPath is set only in a packaged
      // build, and an empty PIVREL_HOST_BIN counts as unset because of `||`.
      makeHost: () =>
        new HostController({
          env: environment,
          prefs,
          platform: shell.app.platform,
          isPackaged: shell.app.isPackaged,
          appVersion: shell.app.version,
          resourcesPath: shell.app.isPackaged ? shell.app.getPath('resources') : undefined,
          programDir,
          hostBin: vars.PIVREL_HOST_BIN || undefined,
          analytics: analyticsSettings(environment.buildConfig, vars),
          unregisterScreenAgent: () => screenAgent.unregisterForUpdate(),
        }),
      registerErrorReports: (host) => registerErrorReports(shell, host),
      registerRendererRecovery: (host) => registerRendererRecovery(host),
      registerAppearance: () => registerAppearance(shell, prefs),
      registerHostProxy: () => registerHostProxy(shell, { prefs, baseURL: environment.baseURL }),
    },
  });
}

// Runs as soon as the module is loaded, so importing this module starts the app.
main(createShell());
