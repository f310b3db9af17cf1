import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppModel } from '../lib/app/appModel';
import { AppContext } from '../lib/models';
import { Observable } from '../lib/observable';
import { ApprovalSheet } from './ApprovalSheet';

type Approval = NonNullable<AppModel['currentApproval']>;

afterEach(cleanup);

function show(code: string | undefined, decide: () => Promise<void>) {
  // The spies sit on a real Observable, so the context value still has what the model hooks
  // expect. The same object serves every rerender, so calls add up on one pair of spies.
  const app = Object.assign(new Observable(), { decide: vi.fn(decide), deferApproval: vi.fn() });
  const approval = (c: string | undefined) =>
    ({
      id: 'c1/r1',
      store: { hostName: 'Studio' },
      request: { requestId: 'r1', deviceName: 'Pixel', platform: 'ios', email: 'a@b.c', code: c },
    }) as unknown as Approval;
  const view = render(
    <AppContext.Provider value={app}>
      <ApprovalSheet approval={approval(code)} />
    </AppContext.Provider>,
  );
  // The tree keeps its shape, so React updates the mounted sheet and keeps its state; only the
  // code differs.
  const update = (c: string) =>
    view.rerender(
      <AppContext.Provider value={app}>
        <ApprovalSheet approval={approval(c)} />
      </AppContext.Provider>,
    );
  const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
  return { app, update, button };
}

describe('the approval sheet', () => {
  it('waits for the code before it can approve, then defers at once on success', async () => {
    const { app, update, button } = show(undefined, async () => {});
    expect(screen.getByText('Waiting for Pixel to show its code…')).toBeTruthy();
    expect(button('Approve').disabled).toBe(true);
    expect(button('Deny').disabled).toBe(false);
    update('ABC123');
    expect(screen.getByLabelText('Code A B C 1 2 3').textContent).toBe('ABC 123');
    // The async act lets the decide promise and the state changes after it settle before the
    // assertions run.
    await act(async () => fireEvent.click(button('Approve')));
    expect(app.decide).toHaveBeenCalledWith(expect.objectContaining({ id: 'c1/r1' }), true);
    expect(app.deferApproval).toHaveBeenCalled();
  });

  it('shows a failure and keeps both answers open', async () => {
    const { app, button } = show('ABC123', async () => {
      throw new Error('Studio is offline.');
    });
    await act(async () => fireEvent.click(button('Deny')));
    expect(app.decide).toHaveBeenCalledWith(expect.anything(), false);
    expect(screen.getByRole('alert').textContent).toBe('Studio is offline.');
    expect(app.deferApproval).not.toHaveBeenCalled();
    // Proves that busy was cleared after the rejection: with a code present, busy alone could
    // still hold Approve disabled.
    expect(button('Approve').disabled).toBe(false);
  });
});
