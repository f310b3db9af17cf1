// Main process entry: settles the build's environment, then runs start-up on the desktop shell.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger } from '../common/logger';
import { cloudFeatures } from './cloud/features';
import { EnvironmentError, buildConfigPath, initEnvironment } from './environment';
import { registerErrorReports, registerRendererRecovery } from './errorReports';
import { HostController, analyticsSettings } from './hostController';
import { registerHostProxy } from './hostProxy';
import { placeholderFeatures } from './placeholders';
import { hostPrefsFor, registerAppearance } from './preferences';
import { createShell } from './shell';
import type { Shell } from './shell/types';
import { relayFeatures } from './cloud/relayFeatures';
import { isHeadless, startApp } from './startup';

function main(shell: Shell): void {
  let environment: ReturnType<typeof initEnvironment>;
  try {
    environment = initEnvironment(shell.app);
  } catch (error) {
    const message =
      error instanceof EnvironmentError || error instanceof Error ? error.message : String(error);
    createLogger('main').error(`start-up stopped: ${message}`);
    shell.app.exit(1);
    process.exitCode = 1;
    return;
  }
  const prefs = hostPrefsFor(shell);
  const vars = process.env;
  const programDir = path.dirname(fileURLToPath(import.meta.url));
  const cloud = cloudFeatures({
    shell,
    profile: environment.appIdentity,
    buildCloudURL: environment.buildConfig.cloudURL,
    vars,
  });
  const relay = relayFeatures(shell, {
    account: cloud.account,
    headless: isHeadless(shell.app.isPackaged, vars),
  });
  startApp({
    shell,
    environment,
    vars,
    prefs,
    resourcesDir: path.dirname(buildConfigPath(shell.app)),
    later: {
      ...placeholderFeatures([], shell.app.isPackaged ? {} : vars),
      ...cloud,
      registerChannels: () => relay.registerChannels(),
      watchAttention: (window) => relay.watchAttention(window),
    },
    core: {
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
        }),
      registerErrorReports: (host) => registerErrorReports(shell, host),
      registerRendererRecovery: (host) => registerRendererRecovery(host),
      registerAppearance: () => registerAppearance(shell, prefs),
      registerHostProxy: () => void registerHostProxy(shell, { prefs, baseURL: environment.baseURL }),
    },
  });
}

main(createShell());
