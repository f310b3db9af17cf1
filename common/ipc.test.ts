/*
 * Checks that the exported binding name starts with the `__pivrel` prefix.
 */
import { expect, test } from 'vitest';
import { BRIDGE_BINDING } from './ipc';

test('the bridge binding has one fixed name', () => {
  expect(BRIDGE_BINDING).toMatch(/^__pivrel/);
});
