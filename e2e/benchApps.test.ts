// The benches' app rig: every app it started stops, and nothing of theirs is left running, also
// when the set-up that started them fails midway.
import { expect, test } from 'vitest';
import { BenchApps, processesIn } from '../bench/apps';

test('a set-up that throws after starting an app leaves none of its processes behind', async () => {
  const apps = new BenchApps();
  let sandbox = '';
  await expect(
    (async () => {
      try {
        const app = await apps.start({ host: 'none' });
        sandbox = app.sandbox;
        expect(processesIn([sandbox]).length).toBeGreaterThan(2);
        throw new Error('a wait of the set-up failed');
      } finally {
        await apps.stopAll();
      }
    })(),
  ).rejects.toThrow('a wait of the set-up failed');
  expect(processesIn([sandbox])).toEqual([]);
  expect(process.exitCode ?? 0).toBe(0);
});
