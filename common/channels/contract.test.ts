// The contract holds at the type check: each line marked below must keep failing it, or the type
// check reports the mark as unused.
import { expect, test } from 'vitest';
import type { ShellIpc, ShellWindow } from '../../main/shell/types';
import { APP_COPY, HOST_CALL, HOST_CHANGE, HOST_SNAPSHOT } from '.';
import type { APP_REPORT_ERROR } from '.';
import type { Pivrel, RequestOf, SendOf } from '.';

function mainSide(ipc: ShellIpc, window: ShellWindow): void {
  ipc.handle(HOST_SNAPSHOT, () => ({ state: { kind: 'running' }, dev: false, logPath: '' }));
  // @ts-expect-error a misspelt channel
  ipc.handle('host:snapshots', () => null);
  // @ts-expect-error an answer that is not the channel's
  ipc.handle(HOST_SNAPSHOT, () => 'running');
  // @ts-expect-error more arguments than the channel carries
  ipc.on(APP_COPY, (_sender, _text, _more) => undefined);
  // @ts-expect-error a one-way message is not a request
  ipc.handle(APP_COPY, () => undefined);
  ipc.handle(HOST_CALL, (_sender, base) => ({ ok: true, value: base }));

  window.send(HOST_CHANGE, { state: { kind: 'starting' }, dev: false, logPath: '' });
  // @ts-expect-error a notice with the wrong argument
  window.send(HOST_CHANGE, 'running');
  // @ts-expect-error a notice the contract does not name
  window.send('host:changed');
}

function pageSide(pivrel: Pivrel): void {
  const copy: Pivrel['app']['copy'] = (() => undefined) as SendOf<typeof APP_COPY>;
  // @ts-expect-error a member made from another channel
  const report: Pivrel['app']['copy'] = (() => undefined) as SendOf<typeof APP_REPORT_ERROR>;
  // @ts-expect-error a request member made from a notice's channel
  const snapshot: RequestOf<typeof HOST_CHANGE> = pivrel.host.snapshot;
  // @ts-expect-error an argument of the wrong type
  pivrel.app.copy(42);
  void [copy, report, snapshot];
}

test('the checks above are only read by the type check', () => {
  expect([mainSide, pageSide].every((check) => typeof check === 'function')).toBe(true);
});
