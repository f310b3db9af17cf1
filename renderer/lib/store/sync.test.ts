/*
 * Runs a store against a scripted host and checks what the user would see, and what the host was
 * asked, as links drop, revisions jump and events pour in. A test scripts answers with
 * `host.answer` or `host.hello`, pushes events through `host.stream`, lets promises settle with
 * `flush` or time pass with `wait`, then reads the store and the recorded calls. `host` and
 * `store` are set again by `eachTestStore`, so they must be read inside a test. The exact waits
 * follow the sync's own grace periods and pauses, and must change with them.
 */
import { describe, expect, test, vi } from 'vitest';
import { HostError } from '../host/errors';
import type { BotStore } from './store';
import type { Computer } from '../app/types';
import {
  eachTestStore,
  flush,
  linkDown,
  makeStore,
  online,
  type ScriptedHost,
  testComputer,
  wait,
} from './testHost';

let host: ScriptedHost;
let store: BotStore;
/**
 * Counts connection attempts: the events loop greets the host once at the start of each pass,
 * before it opens a stream.
 */
const helloAt = () => host.calls.filter((c) => c.method === 'hello').length;

eachTestStore((world) => ({ host, store } = world));

describe('connection grace and back-off', () => {
  test('a drop that recovers within 5 s never shows, and read marks are sent again', async () => {
    await online(store);
    store.setReading('view', 'b1', true);
    expect(store.connection.kind).toBe('online');
    host.stream!.end(linkDown());
    await flush();
    expect(store.connection.kind).toBe('online');
    // The held drop already takes the link away from actions, though the shown connection still
    // says online.
    expect(store.live).toBeUndefined();
    await wait(1000);
    host.stream!.send({ type: 'hello', hostId: 'h1', rev: 0 });
    await flush();
    // Runs past the moment 5 s after the drop. Had the recovery at 1 s left the grace timer
    // running, the connection would turn offline here.
    await wait(5000);
    expect(store.connection.kind).toBe('online');
    // Once on registering, once more on recovery.
    expect(host.called('markRead')).toEqual([{ botId: 'b1' }, { botId: 'b1' }]);
  });

  test('failures wait 1, 2, 4 … 20 s and show offline only after the grace', async () => {
    await online(store);
    host.answer('hello', () => {
      throw linkDown();
    });
    // The stream had delivered an event, so the pause starts from 1 s. This moment is also zero
    // for the grace: later failures replace the held drop but don't start its timer again.
    host.stream!.end(linkDown());
    await flush();
    const times: number[] = [];
    let last = helloAt();
    // After the wait inside, t + 499 ms have passed since the drop: t = 4001 looks at 4.5 s, still
    // inside the grace, and t = 4501 looks at exactly 5 s, when the timer has fired.
    for (let t = 1; t <= 80_000; t += 500) {
      await wait(500);
      if (t === 4001) expect(store.connection.kind).toBe('online');
      if (t === 4501)
        expect(store.connection).toEqual({ kind: 'offline', message: "Can't reach your computer." });
      if (helloAt() !== last) {
        last = helloAt();
        times.push(t + 499);
      }
    }
    // The first gap counts from the drop itself. Attempts fall at 1, 3, 7, 15, 31, 51 and 71 s;
    // the next would come at 91 s, after the loop has ended.
    const gaps = times.map((t, i) => t - (times[i - 1] ?? 0));
    expect(gaps).toEqual([1000, 2000, 4000, 8000, 16000, 20000, 20000]);
  });

  test('an event puts the pause back to 1 s', async () => {
    await online(store);
    host.stream!.end(linkDown());
    await wait(1000); // hello again, new stream
    host.stream!.end(linkDown());
    await wait(2000);
    // Two drops have doubled the pause to 4 s by now. This event resets it, so the stream that
    // ends next is replaced after 1 s; without the reset the count below would not have grown yet.
    host.stream!.send({ type: 'hello', hostId: 'h1', rev: 0 });
    host.stream!.end();
    const before = host.streams.length;
    await wait(1000);
    expect(host.streams.length).toBe(before + 1);
  });

  test('the first connection failing shows offline after 1 s', async () => {
    host.answer('hello', () => {
      throw linkDown();
    });
    store.start();
    // From `connecting` the grace is 1 s rather than 5 s, so at 900 ms the failure is known but
    // still held back.
    await wait(900);
    expect(store.connection.kind).toBe('connecting');
    await wait(100);
    expect(store.connection.kind).toBe('offline');
  });

  test('a 401 stops every further attempt', async () => {
    host.answer('hello', () => {
      throw new HostError(401, "This device isn't allowed on that computer anymore.");
    });
    store.start();
    // Long enough for several attempts after any other failure. A 401 leaves the events loop, but
    // its message still goes through the grace and is shown.
    await wait(60_000);
    expect(helloAt()).toBe(1);
    expect(store.connection).toEqual({
      kind: 'offline',
      message: "This device isn't allowed on that computer anymore.",
    });
  });
});

describe('requests waiting on this computer', () => {
  test('a loopback store fetches the access and pairing requests on every greeting', async () => {
    // The last argument makes the store loopback; only such a store asks for the waiting requests.
    // The shared `store` is not started here, so the recorded calls are this one's.
    const local = makeStore(host, {}, testComputer, true);
    host
      .answer('accessRequests', () => ({
        requests: [{ requestId: 'r1', deviceName: 'Phone', platform: 'ios' }],
      }))
      .answer('pairingRequests', () => ({
        requests: [{ requestId: 'p1', deviceName: 'Tab', code: '4321' }],
      }));
    await online(local);
    expect(local.accessRequests.map((r) => r.requestId)).toEqual(['r1']);
    expect(local.pairingRequests.map((r) => r.requestId)).toEqual(['p1']);
    host.answer('accessRequests', () => ({ requests: [] }));
    host.stream!.end(linkDown());
    await wait(1000);
    // The new attempt asks for the requests only once its stream has delivered something, so this
    // greeting is what brings the empty answer.
    host.stream!.send({ type: 'hello', hostId: 'h1', rev: 0, catchUp: 0 });
    await flush();
    expect(local.accessRequests).toEqual([]);
  });

  test.each([
    ['its first event', () => host.stream!.send({ type: 'hello', hostId: 'h1', rev: 0, catchUp: 0 })],
    ['its end without one', () => host.stream!.end(linkDown())],
  ])('they are asked once the stream has delivered %s, and once an attempt', async (_, next) => {
    const local = makeStore(host, {}, testComputer, true);
    local.start();
    await flush();
    expect(host.streams).toHaveLength(1);
    // A silent stream holds the requests back: they are asked at its first event, or as it ends.
    expect(host.called('accessRequests')).toHaveLength(0);
    next();
    await flush();
    // Another greeting in the same attempt must not ask again. In the second case the stream has
    // ended and the next attempt is still 1 s away.
    host.stream!.send({ type: 'hello', hostId: 'h1', rev: 0, catchUp: 0 });
    await flush();
    for (const method of ['accessRequests', 'pairingRequests', 'cloudStatus'])
      expect(host.called(method)).toHaveLength(1);
  });

  test('the stream opens while they are on their way; an answer that an event overtook is dropped', async () => {
    const local = makeStore(host, {}, testComputer, true);
    // Replaced by the promise's own resolver once the host is asked, so the test chooses when the
    // answer lands.
    let answerAccess: (value: unknown) => void = () => undefined;
    host
      .answer('accessRequests', () => new Promise((resolve) => (answerAccess = resolve)))
      .answer('pairingRequests', () => ({
        requests: [{ requestId: 'p1', deviceName: 'Tab', code: '4321' }],
      }));
    await online(local);
    expect(host.called('accessRequests')).toHaveLength(1);
    // Raises the count of access events from 0 to 1 while the fetch still remembers 0, so its
    // answer is dropped when it comes. The pairing count has not moved, and that answer is kept.
    host.stream!.send({
      type: 'accessRequests',
      requests: [{ requestId: 'r2', deviceName: 'Laptop', platform: 'macos' }],
    });
    await flush();
    answerAccess({ requests: [{ requestId: 'r1', deviceName: 'Phone', platform: 'ios' }] });
    await flush();
    expect(local.accessRequests.map((r) => r.requestId)).toEqual(['r2']);
    expect(local.pairingRequests.map((r) => r.requestId)).toEqual(['p1']);
  });
});

describe('custom icons', () => {
  test('survive a reconnect, whether or not the stream greets with them again', async () => {
    const icons = { 'bot:b1': { dataUrl: 'data:image/png;base64,AA' } };
    host.hello = { ...host.hello, icons, iconsRevision: 3 };
    await online(store);
    host.stream!.send({ type: 'bot', bot: { id: 'b1', name: 'Ann', rev: 1 } });
    await flush();
    expect(store.bots.get('b1')?.customIcon?.dataUrl).toBe('data:image/png;base64,AA');
    host.stream!.end(linkDown());
    await wait(1000);
    // Carries no icons, so the ones from the second `hello` call must stay. Its rev equals the 1
    // held from Ann: a lower one would count as going back and cause a third greeting.
    host.stream!.send({ type: 'hello', hostId: 'h1', rev: 1 });
    await flush();
    expect(helloAt()).toBe(2);
    expect(store.icons['bot:b1']?.dataUrl).toBe('data:image/png;base64,AA');
    expect(store.bots.get('b1')?.customIcon?.dataUrl).toBe('data:image/png;base64,AA');
  });
});

describe('versions', () => {
  test('a host below the floor is online without a stream and asked again every 30 s, 5 s once an update is asked', async () => {
    host.hello = { ...host.hello, version: '2.0.0' };
    store.start();
    await flush();
    expect(store.connection.kind).toBe('online');
    expect(store.mismatch?.kind).toBe('updateHost');
    // A version mismatch is found after the greeting and before the stream, so the loop goes
    // straight to its recheck pause.
    expect(host.streams).toHaveLength(0);
    await wait(29_999);
    expect(helloAt()).toBe(1);
    await wait(1);
    expect(helloAt()).toBe(2);
    // Asked in the middle of the long pause: seen at the next 5 s look, then every 5 s.
    await wait(12_000);
    await store.requestHostUpdate();
    // The looks fall 5, 10 and 15 s into the pause, so 12 s and these 3 s reach the third one.
    await wait(3_000);
    expect(helloAt()).toBe(3);
    await wait(5_000);
    expect(helloAt()).toBe(4);
    // Ten minutes on, the request is spent and the pause is 30 s again.
    await wait(600_000);
    const at = helloAt();
    await wait(60_000);
    expect(helloAt()).toBe(at + 2);
  });

  test("a loopback store takes the hello's name and device, but keeps its name when the host sends none", async () => {
    store.dispose();
    store = makeStore(host, {}, testComputer, true);
    const told: Computer[] = [];
    store.onComputerChanged = (c) => told.push(c);
    host.hello = { ...host.hello, name: 'Desk', device: 'mac' };
    await online(store);
    expect(store.computer).toMatchObject({ name: 'Desk', device: 'mac' });
    // An empty name and a missing device are both left out of the update, so neither overwrites
    // what the first greeting gave.
    host.hello = { ...host.hello, name: '' };
    delete host.hello.device;
    host.stream!.end();
    await wait(1000);
    expect(helloAt()).toBe(2);
    expect(store.computer).toMatchObject({ name: 'Desk', device: 'mac' });
    // The second greeting changed nothing, so listeners heard of one change only.
    expect(told.map((c) => c.name)).toEqual(['Desk']);
  });

  test('the first undecodable event refetches, the second marks the host unreadable', async () => {
    await online(store, { rev: 5 });
    host.stream!.send({ type: 'bot', bot: { name: 'no id' } });
    await flush();
    expect(store.rewound).toBe(true);
    // Looked at before the next greeting, because one without a catch-up count ends the refetch at
    // once.
    expect(store.refetched).toBeDefined();
    expect(host.stream!.path).toBe('/events?since=0&client=desktop');
    host.stream!.send({ type: 'hello', hostId: 'h1', rev: 5 });
    // `rewound` is still set, and only a greeting with another version clears it, so this event
    // does not start a second refetch.
    host.stream!.send({ type: 'entry', entry: 'nonsense' });
    await flush();
    expect(store.unreadable).toBe(true);
    // A host newer than this app that it cannot read asks the user to update the app.
    expect(store.mismatch).toEqual({ kind: 'updateApp', minimum: '2.40.0' });
    expect(store.connectionLabel).toBe('Needs update');
  });
});

describe('revisions and catch-up', () => {
  // The text defaults to the id, so two calls with the same arguments describe an entry sent again
  // unchanged.
  const entry = (id: string, seq: number, rev: number, text = id) => ({
    type: 'entry',
    entry: { id, botId: 'b1', seq, rev, kind: 'agent', data: { text } },
  });

  test('another hostId empties bots and chats but keeps unsent messages', async () => {
    await online(store);
    host.stream!.send({ type: 'bot', bot: { id: 'b1', name: 'Ann', rev: 3 } });
    host.stream!.send(entry('e1', 1, 4));
    // Has the form of an unsent message, with rev 0 and the largest seq; the reset keeps what
    // `isEcho` accepts.
    store.upsert({
      id: 'local-n',
      botId: 'b1',
      seq: Number.MAX_SAFE_INTEGER,
      rev: 0,
      kind: 'user',
      data: {},
      createdAt: 0,
    });
    // The stream was asked from revision 0, so it already brings everything: the mirror is emptied
    // but the stream is not opened again.
    host.stream!.send({ type: 'hello', hostId: 'h2', rev: 0 });
    await flush();
    expect(store.bots.size).toBe(0);
    expect(store.entries.get('b1')!.map((e) => e.id)).toEqual(['local-n']);
    expect(store.hostId).toBe('h2');
  });

  test('entries a replacing host sends again unchanged are the objects held before, until it has caught up', async () => {
    await online(store);
    for (const [id, seq] of [
      ['e1', 1],
      ['e2', 2],
      ['e3', 3],
    ] as const)
      host.stream!.send(entry(id, seq, 4));
    await flush();
    const [e1, e2, e3] = store.allEntries('b1');
    // The greeting itself is not counted. The two entries after it take the count from 2 to 0,
    // which lets go of the old objects.
    host.stream!.send({ type: 'hello', hostId: 'h2', rev: 0, catchUp: 2 });
    host.stream!.send(entry('e2', 2, 4, 'changed'));
    host.stream!.send(entry('e1', 1, 4));
    await flush();
    const back = store.allEntries('b1');
    expect(back.map((e) => [e.id, e.data.text])).toEqual([
      ['e1', 'e1'],
      ['e2', 'changed'],
    ]);
    // e1 came back the same and is the very object held before, while e2 differs and is a new one.
    // The order follows seq, though e2 was sent first.
    expect([back[0] === e1, back[1] === e2]).toEqual([true, false]);
    // The catch-up is over: what did not come again is gone for good.
    host.stream!.send(entry('e3', 3, 4));
    await flush();
    const late = store.allEntries('b1')[2];
    expect(late).toEqual(e3);
    expect(late).not.toBe(e3);
  });

  test('a host whose revision went back is asked from the start', async () => {
    // Held 120 against the host's 80: the first stream asked only for later changes, so it is
    // dropped, the revision set to 0 and a second stream opened.
    store.rev = 120;
    await online(store, { rev: 80 });
    expect(host.streams.map((s) => s.path)).toEqual([
      '/events?since=120&client=desktop',
      '/events?since=0&client=desktop',
    ]);
    expect(store.rev).toBe(0);
  });

  // Another data store empties the mirror first; the same one going back keeps what it holds.
  test.each([
    ['another hostId', { hostId: 'h2', rev: 30 }, ['b1']],
    ['a revision below the one held', { hostId: 'h1', rev: 3 }, ['b1', 'b2']],
  ])('a stream whose hello names %s is given up for one from revision 0', async (_name, hello, roster) => {
    await online(store);
    host.stream!.send({ type: 'bot', bot: { id: 'b1', name: 'Ann', rev: 3 } });
    host.stream!.send(entry('e1', 1, 4));
    // The highest revision received so far, hence the 12 in the path asked below.
    host.stream!.send({ type: 'bot', bot: { id: 'b2', name: 'Bo', rev: 12 } });
    host.stream!.end();
    await wait(1000);
    // Kept aside because `host.stream` moves on to the newest stream.
    const stale = host.stream!;
    expect(stale.path).toBe('/events?since=12&client=desktop');
    // Both greetings open a new stream while this one is still handling its event. The generation
    // has changed by then, so this stream's catch-up count is no longer followed.
    stale.send({ type: 'hello', catchUp: 0, ...hello });
    await flush();
    expect(stale.open).toBe(false);
    expect(helloAt()).toBe(3);
    expect(host.stream!.path).toBe('/events?since=0&client=desktop');
    // The same greeting is harmless now: the host is known or the held revision is 0, and this
    // stream was asked from 0, so no fourth is opened.
    host.stream!.send({ type: 'hello', catchUp: 2, ...hello });
    host.stream!.send({ type: 'bot', bot: { id: 'b1', name: 'Ann', rev: 2 } });
    host.stream!.send(entry('e1', 1, 2));
    await flush();
    expect(store.roster.map((b) => b.id).sort()).toEqual(roster);
    expect(store.allEntries('b1').map((e) => e.id)).toEqual(['e1']);
    expect(store.hostId).toBe(hello.hostId);
    expect(host.streams).toHaveLength(3);
    // Held from now on: a reconnect asks from what this stream gave.
    host.stream!.end();
    await wait(1000);
    // The revision comes from the events received, here 2, not from the 30 or 3 the greeting
    // named.
    expect(host.stream!.path).toBe('/events?since=2&client=desktop');
  });

  test('during catch-up an edit below the oldest held entry is dropped, a held one updated', async () => {
    await online(store);
    host.stream!.send(entry('e5', 5, 10));
    host.stream!.send(entry('e6', 6, 11));
    host.stream!.end();
    await wait(1000);
    expect(host.stream!.path).toBe('/events?since=11&client=desktop');
    // Sets the floor for b1 to seq 5, the lowest held entry with a revision up to the 11 asked
    // for. e2 lies below it and is not held, so it is dropped; showing it would leave a gap up to
    // e5.
    host.stream!.send({ type: 'hello', hostId: 'h1', rev: 20, catchUp: 2 });
    host.stream!.send(entry('e2', 2, 15));
    host.stream!.send(entry('e5', 5, 16, 'edited'));
    await flush();
    expect(store.allEntries('b1').map((e) => [e.id, e.data.text])).toEqual([
      ['e5', 'edited'],
      ['e6', 'e6'],
    ]);
    // A dropped entry raises the revision too, to 15 for e2, and e5's edit then takes it to 16.
    expect(store.rev).toBe(16);
  });

  /** Online holding what `held` brings, then the host's data changes form: the store fetches all again. */
  async function refetching(...held: Array<Record<string, unknown>>) {
    await online(store);
    for (const event of held) host.stream!.send(event);
    await flush();
    // Numbering the schema turns the stamp into "1:schema 7". It no longer matches the one kept
    // from the first greeting, which is what starts the refetch.
    host.hello = { ...host.hello, schema: 7 };
    store.restartStream();
    await flush();
    expect(store.refetched).toBeDefined();
  }

  test('a refetch ends after the catch-up count and keeps only what came again', async () => {
    await refetching(entry('old', 1, 2), entry('kept', 2, 3));
    host.stream!.send({ type: 'hello', hostId: 'h1', rev: 9, catchUp: 3 });
    host.stream!.send(entry('kept', 2, 4));
    // Any kind of event counts, not just entries: the three after the greeting are an entry, this
    // usage and the name.
    host.stream!.send({ type: 'usage', usage: { providers: [] } });
    await flush();
    expect(store.refetched).toBeDefined();
    host.stream!.send({ type: 'name', name: 'Desk' });
    await flush();
    expect(store.refetched).toBeUndefined();
    expect(store.allEntries('b1').map((e) => e.id)).toEqual(['kept']);
  });

  test.each([
    ['a fractional count', 2.5],
    ['a count below 0', -2],
    ['no count', undefined],
  ])('a refetch whose hello carries %s ends at the hello', async (_name, catchUp) => {
    await refetching(entry('old', 1, 2));
    // A missing, zero or negative count ends the refetch at once. The fractional one must reach
    // the stream handler as one of these, since 2.5 itself would go on counting down.
    host.stream!.send({ type: 'hello', hostId: 'h1', rev: 9, catchUp });
    await flush();
    expect(store.refetched).toBeUndefined();
    expect(store.allEntries('b1')).toEqual([]);
    // Later events are live ones, and the history pages again.
    host.stream!.send(entry('new', 3, 10));
    await flush();
    expect(store.allEntries('b1').map((e) => e.id)).toEqual(['new']);
    expect(store.canLoadOlder('b1')).toBe(true);
  });

  test('a call cue is heard once, in order, and only by a registered call', async () => {
    await online(store);
    const heard: number[] = [];
    host.stream!.send({ type: 'call', call: 'x', kind: 'reply', text: 'hi', seq: 1 });
    store.callCues.set('k', (cue) => heard.push(cue.seq));
    // 5 is heard, 4 is not above it and is passed over, 6 is heard.
    for (const seq of [5, 4, 6])
      host.stream!.send({ type: 'call', call: 'k', kind: 'reply', text: 'hi', seq });
    await flush();
    expect(heard).toEqual([5, 6]);
    expect(store.heardCues.has('x')).toBe(false);
  });
});

describe('read marks', () => {
  const chatEntry = (botId: string, n: number) => ({
    type: 'entry',
    entry: { id: `${botId}-${n}`, botId, seq: n, rev: n, kind: 'agent', data: { text: 'hi', final: true } },
  });

  test('a burst into shown conversations sends one mark per bot at a time, and one after it for the rest', async () => {
    const answers: Array<() => void> = [];
    host.answer('markRead', () => new Promise<object>((resolve) => answers.push(() => resolve({}))));
    const marks = () => host.called('markRead').map((b) => b.botId);
    await online(store);
    store.setReading('one', 'b1', true);
    store.setReading('two', 'b2', true);
    expect(marks()).toEqual(['b1', 'b2']);
    // Every fifth entry goes to b2, giving it 10 and b1 40. Both marks are still unanswered, so
    // these only note that one more is due; b3 is not shown and asks for none.
    for (let n = 1; n <= 50; n++) host.stream!.send(chatEntry(n % 5 === 0 ? 'b2' : 'b1', n));
    host.stream!.send(chatEntry('b3', 51));
    await flush();
    expect(marks()).toEqual(['b1', 'b2']);
    // Frees b1 alone. Its next mark goes after 200 ms without a new ask, well within the second
    // waited.
    answers.shift()!();
    await wait(1_000);
    // The entries that came while b1's mark was on its way get one more; b2's still waits.
    expect(marks()).toEqual(['b1', 'b2', 'b1']);
    while (answers.length > 0) {
      answers.shift()!();
      await wait(1_000);
    }
    expect(marks()).toEqual(['b1', 'b2', 'b1', 'b2']);
    host.stream!.send(chatEntry('b1', 60));
    await flush();
    // Long after the last, a mark goes at once.
    expect(marks()).toEqual(['b1', 'b2', 'b1', 'b2', 'b1']);
  });

  test('a burst that lands over many reads, each mark answered at once, costs two marks', async () => {
    await online(store);
    store.setReading('one', 'b1', true);
    // Lets the mark from `setReading` go through its 200 ms of quiet, so the burst starts with no
    // mark holding its place.
    await wait(1_000);
    const before = host.called('markRead').length;
    // The first entry's mark goes at once. The others come 10 ms apart, and each starts the 200 ms
    // of quiet again, so one mark follows the last of them.
    for (let n = 1; n <= 40; n++) {
      host.stream!.send(chatEntry('b1', n));
      await wait(10);
    }
    await wait(1_000);
    expect(host.called('markRead').length - before).toBe(2);
  });

  test('a mark that fails lets the next one go', async () => {
    host.answer('markRead', () => {
      throw new HostError(500, 'No.');
    });
    await online(store);
    store.setReading('one', 'b1', true);
    await flush();
    // The failed mark still holds its place for the quiet time, so this entry's ask waits and goes
    // out after it.
    host.stream!.send(chatEntry('b1', 1));
    await wait(1_000);
    expect(host.called('markRead')).toHaveLength(2);
  });
});

describe('waiting for the link', () => {
  test('a paused store reconnects for an action and counts as waiting meanwhile', async () => {
    store.pause();
    const ready = store.ready();
    await flush();
    expect(store.waiting).toBe(1);
    expect(store.connectionLabel).toBe('Connecting…');
    host.stream!.send({ type: 'hello', hostId: 'h1', rev: 0 });
    // `ready` polls every 100 ms, so it sees the new link at its next look.
    await wait(100);
    await expect(ready).resolves.toBe(store.client);
    expect(store.waiting).toBe(0);
    expect(store.connectionLabel).toBe('Connected');
  });

  test('an offline store restarts once, then fails as unreachable', async () => {
    host.answer('hello', () => {
      throw linkDown();
    });
    store.start();
    await wait(1000);
    expect(store.connection.kind).toBe('offline');
    // Spied on the sync, because `ready` calls `restartStream` on itself there and not through the
    // store.
    const restart = vi.spyOn(store.sync, 'restartStream');
    // The handler is attached at once, so a rejection during the wait below does not count as
    // unhandled.
    const ready = store.ready().catch((e: unknown) => e);
    // Covers the 1 s grace after the restart and the poll that then finds the store offline a
    // second time.
    await wait(2000);
    const error = (await ready) as HostError;
    expect([error.status, error.message]).toEqual([
      0,
      "Can't reach your computer. Is it on and connected to the internet?",
    ]);
    expect(restart).toHaveBeenCalledTimes(1);
  });

  test('a waking computer is waited for 20 s, then fails with the waking message', async () => {
    store.connection = { kind: 'computerOffline', waking: true };
    // Keeps the state set above in place: a real restart would turn it into `connecting`.
    store.sync.restartStream = () => {};
    const ready = store.ready().catch((e: unknown) => e);
    await wait(20_000);
    expect(((await ready) as Error).message).toBe('Still waking the computer: try again in a moment.');
  });

  test('withLink replays a link failure after 500 ms but passes a refusal on', async () => {
    await online(store);
    let tries = 0;
    const replayed = store.withLink(async () => {
      if (++tries < 3) throw linkDown();
      return 'done';
    }, true);
    // The tries fall at 0, 500 and 1000 ms, and the third succeeds.
    await wait(1000);
    await expect(replayed).resolves.toBe('done');
    const refused = store.withLink(async () => {
      // Status 409 means the host was reached and answered, so `replay` does not apply and the
      // error comes through on the first try.
      throw new HostError(409, 'busy');
    }, true);
    await expect(refused).rejects.toThrow('busy');
  });

  test('a manual refresh fails with "Connection timed out" after 20 s', async () => {
    // No event is sent, and an open but silent stream does not complete a refresh, so only the
    // timeout can end it.
    const refresh = store.refreshStream().catch((e: unknown) => e);
    await wait(20_000);
    expect(((await refresh) as Error).message).toBe('Connection timed out');
  });
});
