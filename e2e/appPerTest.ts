// One app a test: each test starts the apps it needs, and every one is stopped after it, whether
// the test passed or not; and one stand-in cloud for a file's tests.
import { afterAll, afterEach, beforeAll } from 'vitest';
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

/** One stand-in cloud for the tests of a file, stopped after the last of them. */
export function cloudPerFile(): () => TestCloud {
  let cloud: TestCloud | undefined;
  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(async () => {
    await cloud?.stop();
  });
  return () => {
    if (!cloud) throw new Error('The stand-in cloud has not started');
    return cloud;
  };
}
