// One app a test: each test starts the apps it needs, and every one is stopped after it, whether
// the test passed or not.
import { afterEach } from 'vitest';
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
