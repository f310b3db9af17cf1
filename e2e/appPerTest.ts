// One app a test: each test starts the apps it needs, and every one is stopped after it, whether
// the test passed or not; and a stand-in cloud for each test.
import { afterEach, beforeEach } from 'vitest';
import { startTestCloud, type TestCloud } from '../standins/cloud/testCloud';
import { startChatApp, type ChatApp, type ChatAppOptions } from './chatApp';

export function appPerTest(): (options: ChatAppOptions) => Promise<ChatApp> {
  const started: ChatApp[] = [];
  afterEach(async () => {
    for (const app of started.splice(0)) await app.stop();
  });
  return async (options) => {
    const app = await startChatApp(options);
    started.push(app);
    return app;
  };
}

/**
 * A stand-in cloud of each test's own, stopped after it: one test's accounts and answers never reach
 * another. Asked for before `appPerTest`, so that the apps are stopped before their cloud.
 */
export function cloudPerTest(): () => TestCloud {
  let cloud: TestCloud | undefined;
  beforeEach(async () => {
    cloud = await startTestCloud();
  });
  afterEach(async () => {
    await cloud?.stop();
    cloud = undefined;
  });
  return () => {
    if (!cloud) throw new Error('The stand-in cloud has not started');
    return cloud;
  };
}
