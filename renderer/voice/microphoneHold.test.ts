/*
 * Drives MicrophoneHold with captures that settle only when a test says so, to pin which capture
 * stays held and which are released. A table spells each case as a list of steps, run in order
 * against one hold, and then compares the held capture, the releases in order and the reported
 * failures. A separate test covers an open whose install step rejects.
 */
import { describe, expect, test } from 'vitest';
import { MicrophoneHold } from './microphoneHold';

/** Captures that arrive when the test says, each named by the order it was asked for. */
function slowMicrophone() {
  // An open's place in this list is the index that the arrive and fail steps use, so captures can
  // settle in a different order from the one they were asked for.
  const waiting: { resolve: (name: string) => void; reject: (error: Error) => void }[] = [];
  const released: string[] = [];
  const hold = new MicrophoneHold(
    () => new Promise<string>((resolve, reject) => waiting.push({ resolve, reject })),
    (name) => released.push(name),
  );
  const arrive = async (index: number, error?: string) => {
    if (error) waiting[index].reject(new Error(error));
    else waiting[index].resolve(`mic ${index}`);
    // A zero timer runs after the pending promise callbacks, so the open has finished its swap,
    // release or rejection before the next step.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { hold, released, arrive };
}

type Step = 'open' | 'drop' | 'stop' | `arrive ${number}` | `fail ${number}`;

describe('the one microphone of a call', () => {
  // In the first case the opens take tickets 1, 2 and 3. The drop releases mic 0, mic 2 carries
  // the latest ticket and is held, and mic 1 with ticket 2 is released on arrival.
  test.each<{ name: string; steps: Step[]; held: string | null; released: string[]; failed: string[] }>([
    {
      name: 'two reopens arriving out of order keep the later one',
      steps: ['open', 'arrive 0', 'drop', 'open', 'open', 'arrive 2', 'arrive 1'],
      held: 'mic 2',
      released: ['mic 0', 'mic 1'],
      failed: [],
    },
    {
      name: 'a reopen arriving after the end is released at once',
      steps: ['open', 'arrive 0', 'open', 'stop', 'arrive 1'],
      held: null,
      released: ['mic 0', 'mic 1'],
      failed: [],
    },
    {
      name: 'a swap without a drop releases the old capture only once the new one is in',
      steps: ['open', 'arrive 0', 'open', 'arrive 1'],
      held: 'mic 1',
      released: ['mic 0'],
      failed: [],
    },
    {
      name: 'an overtaken open that fails says nothing; the latest one that fails keeps the old',
      steps: ['open', 'arrive 0', 'open', 'open', 'fail 1', 'fail 2'],
      held: 'mic 0',
      released: [],
      failed: ['denied 2'],
    },
  ])('$name', async ({ steps, held, released, failed }) => {
    const mic = slowMicrophone();
    const errors: string[] = [];
    for (const step of steps) {
      const [verb, index] = step.split(' ');
      // Not awaited, because the open settles only at a later arrive or fail step; awaiting it
      // here would hang the loop.
      if (verb === 'open') void mic.hold.open().catch((error: Error) => errors.push(error.message));
      else if (verb === 'drop') mic.hold.drop();
      else if (verb === 'stop') mic.hold.stop();
      else await mic.arrive(Number(index), verb === 'fail' ? `denied ${index}` : undefined);
    }
    expect({ held: mic.hold.capture, released: mic.released, failed: errors }).toEqual({
      held,
      released,
      failed,
    });
  });

  test('a capture that cannot be put to use is released and the old one stays', async () => {
    const mic = slowMicrophone();
    void mic.hold.open();
    await mic.arrive(0);
    // The install step rejects after the capture arrives but before the swap, so the hold releases
    // mic 1 and never lets go of mic 0.
    const swapped = mic.hold.open(() => Promise.reject(new Error('no track'))).catch((e: Error) => e.message);
    await mic.arrive(1);
    expect(await swapped).toBe('no track');
    expect({ held: mic.hold.capture, released: mic.released }).toEqual({
      held: 'mic 0',
      released: ['mic 1'],
    });
  });
});
