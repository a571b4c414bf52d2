/*
 * Runs the push outbox against a fresh in-memory SQLite database, with fake senders in place of
 * FCM. A test registers tokens, starts an outbox, enqueues a message, then answers the sends by
 * hand or from a function and polls until the report or the store shows what it waits for. Tests
 * that need to watch or alter storage spread the real store into a new object and override single
 * methods. Outboxes put on the shared list are stopped after each test, so that none works on into
 * the next.
 */
import { openDatabase } from '../../storage/db';
import { createGroupCommit } from '../../storage/groupCommit';
import type { FcmSender } from '../fcm/fcmSender';
import type { OutboxStore } from './outboxStore';
import { createSqliteOutboxStore } from './sqliteOutboxStore';
import { noAccount } from './enqueuePush';
import { createPushOutbox, type PushOutbox } from './pushOutbox';
import type { SendResult } from '../fcm/sendResult';

const message = { notification: { title: 'Lunch' } };
/**
 * With 3 attempts, a third busy answer is final, as a delivery is postponed only while its try
 * number is below the limit. The 30 minutes leave room for the one-minute wait that a test below
 * asks for.
 */
const limits = { concurrency: 4, attempts: 3, retryMinutes: 30, messagesPerMinute: 600_000 };

type Send = { token: string; answer: (result: SendResult) => void };

/** A sender whose sends wait until the test answers them. */
function heldSender() {
  // Sends stand here in the order they were started. The test takes one out, or leaves it in, and
  // its promise stays open until answer is called, so the test decides how long a send is in
  // flight.
  const waiting: Send[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  const sender: FcmSender = {
    send: (token) =>
      new Promise((resolve) => {
        inFlight++;
        mostInFlight = Math.max(mostInFlight, inFlight);
        waiting.push({
          token,
          answer: (result) => {
            inFlight--;
            resolve(result);
          },
        });
      }),
    close: async () => {},
  };
  return { sender, waiting, mostInFlight: () => mostInFlight };
}

/** A sender that answers each token from a table at once. */
const answeringSender = (answer: (token: string, tries: number) => SendResult) => {
  // Counts the sends of each token, the first being 1, so that an answer can depend on the try and
  // a test can see that no phone was sent to twice.
  const tries = new Map<string, number>();
  const sender: FcmSender = {
    send: async (token) => {
      const n = (tries.get(token) ?? 0) + 1;
      tries.set(token, n);
      return answer(token, n);
    },
    close: async () => {},
  };
  return { sender, tries };
};

const until = async (condition: () => boolean | Promise<boolean>) => {
  // Each round gives way to the event loop through setImmediate, so that the outbox can work
  // between two looks. It has no limit of its own: a condition that never comes true runs into the
  // test's timeout.
  while (!(await condition())) await new Promise((resolve) => setImmediate(resolve));
};

let outboxes: PushOutbox[] = [];
afterEach(async () => {
  await Promise.all(outboxes.map((outbox) => outbox.stop()));
  outboxes = [];
});

function setUp(tokens: string[], sender: FcmSender | null, logLines: string[] = []) {
  // A new database for each call, which is why the tests can count on their first push having the
  // id 1.
  const { db } = openDatabase(':memory:');
  const register = db.prepare(
    `INSERT INTO registrations (token, device_id, first_seen, last_seen) VALUES (?, ?, 'then', 'then')`,
  );
  for (const token of tokens) register.run(token, `device-${token}`);
  const store: OutboxStore = createSqliteOutboxStore(db, createGroupCommit(db, 100));
  // Starting is left to the test, so that it can change the store or put a push into it before any
  // outbox runs.
  const start = () => {
    const outbox = createPushOutbox(
      store,
      sender,
      limits,
      (line) => logLines.push(line),
      Date.now,
      () => 0,
    );
    outboxes.push(outbox);
    return outbox;
  };
  return { db, store, start };
}

const tokens = (count: number) => Array.from({ length: count }, (_, n) => `token-${n}`);
/**
 * Postponed deliveries and those in flight count as pending too, so this holds only once each has
 * a final state. A push without a report gives undefined, which is not 0, and so is not settled.
 */
const settled = (outbox: PushOutbox, id: string) => async () =>
  (await outbox.report(Number(id)))?.phones.pending === 0;

describe('the push outbox', () => {
  it('sends to every phone once, never more at a time than its concurrency, and counts what became of each', async () => {
    const held = heldSender();
    const { start, store } = setUp(tokens(10), held.sender);
    const outbox = start();
    const answer = await outbox.enqueue(message, 1);
    expect(answer).toEqual({ id: '1', streams: 1, phones: 10 });
    const answers: SendResult[] = [
      { ok: true },
      { ok: false, reason: '404 UNREGISTERED', next: 'remove' },
      { ok: false, reason: '400 INVALID_ARGUMENT', next: 'fail' },
    ];
    let answered = 0;
    // The three answers are dealt in turn: sends 0, 3, 6 and 9 succeed, 1, 4 and 7 are removed,
    // and 2, 5 and 8 fail, which makes the 4, 3 and 3 of the report.
    while (answered < 10) {
      await until(() => held.waiting.length > 0);
      held.waiting.shift()?.answer(answers[answered++ % 3] ?? { ok: true });
    }
    await until(settled(outbox, answer.id));
    // An exact match: the outbox must also reach four sends at once, not merely stay below that.
    expect(held.mostInFlight()).toBe(limits.concurrency);
    expect(await outbox.report(1)).toEqual({
      id: '1',
      phones: { total: 10, sent: 4, pending: 0, failed: 3, removed: 3 },
      failures: { '400 INVALID_ARGUMENT': 3 },
    });
    // The counts kept as committed are the stored ones.
    expect((await store.push(1))?.counts).toEqual((await outbox.report(1))?.phones);
  });

  it('writes outcomes together: once holding more would keep a send from starting, or 5 ms after the first', async () => {
    // The clock stands still unless the test moves it, so the 5 ms cannot pass unnoticed.
    // setImmediate stays real, because the polling depends on it.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      const held = heldSender();
      const { store } = setUp(tokens(10), null);
      const written: string[] = [];
      const counted: OutboxStore = {
        ...store,
        sent: (delivery, attempts) => {
          // Noted when the outbox hands the outcome over, before the store has committed it.
          written.push(delivery.token);
          return store.sent(delivery, attempts);
        },
      };
      const outbox = createPushOutbox(
        counted,
        held.sender,
        limits,
        () => {},
        Date.now,
        () => 0,
      );
      outboxes.push(outbox);
      const { id } = await outbox.enqueue(message, 0);
      const answerNext = async () => {
        await until(() => held.waiting.length === limits.concurrency);
        held.waiting.shift()?.answer({ ok: true });
        // Ten turns of the event loop give the outbox time to write if it is going to. Without
        // them, finding nothing written would prove little.
        for (let turn = 0; turn < 10; turn++) await new Promise((resolve) => setImmediate(resolve));
      };
      // Sends in flight and outcomes not yet written are at most twice the concurrency: the fourth outcome held
      // would keep the next send from starting.
      for (let n = 0; n < limits.concurrency - 1; n++) await answerNext();
      expect(written).toEqual([]);
      await answerNext();
      expect(written).toEqual(tokens(limits.concurrency));
      // The fifth outcome starts a new group and is held alone, so the count stays at four until
      // the clock moves by 5 ms.
      await answerNext();
      expect(written).toHaveLength(limits.concurrency);
      jest.advanceTimersByTime(5);
      await until(() => written.length === limits.concurrency + 1);
      // Five deliveries are left. The clock moves on in each round, since a last group too small
      // to be written for its size goes out only by the timer.
      while (!(await settled(outbox, id)())) {
        held.waiting.shift()?.answer({ ok: true });
        jest.advanceTimersByTime(5);
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(written).toHaveLength(10);
    } finally {
      jest.useRealTimers();
    }
  });

  it('claims anew what is left of its queue once half a shared claim has passed, instead of sending on it', async () => {
    const held = heldSender();
    const { store } = setUp(tokens(10), null);
    // The outbox reads this as its clock, and it moves only when assigned, so every event is
    // marked either 0 or 600.
    let time = 0;
    const events: string[] = [];
    const shared: OutboxStore = {
      ...store,
      claimMs: 1000,
      due: (at, limit) => {
        events.push(`claim at ${at}`);
        return store.due(at, limit);
      },
    };
    const sender: FcmSender = {
      ...held.sender,
      send: (token, body) => {
        events.push(`send at ${time}`);
        return held.sender.send(token, body);
      },
    };
    const outbox = createPushOutbox(
      shared,
      sender,
      limits,
      () => {},
      () => time,
      () => 0,
    );
    outboxes.push(outbox);
    const { id } = await outbox.enqueue(message, 0);
    await until(() => held.waiting.length === limits.concurrency);
    // The claim was made at 0 for 1000 ms, so half of it ended at 500. Four sends are in flight by
    // now, and the other six must not start on the old claim.
    time = 600;
    const sentTo: string[] = [];
    while (sentTo.length < 10) {
      await until(() => held.waiting.length > 0);
      const send = held.waiting.shift();
      if (send === undefined) continue;
      sentTo.push(send.token);
      send.answer({ ok: true });
    }
    await until(settled(outbox, id));
    const firstLateSend = events.indexOf('send at 600');
    // Only what happened before the first send at 600 is searched: a new claim made after that
    // send would come too late.
    expect(events.slice(0, firstLateSend)).toContain('claim at 600');
    expect(new Set(sentTo).size).toBe(10);
  });

  it('tries a delivery again on a busy answer until its tries run out', async () => {
    // token-0 is busy once and gets through on its second try. token-1 is always busy: tries 1 and
    // 2 are postponed, and the third, no longer below the limit of 3, fails with the reason of
    // that answer.
    const { sender, tries } = answeringSender((token, n) =>
      token === 'token-0' && n < 2
        ? { ok: false, reason: '503 UNAVAILABLE', next: 'retry', notBeforeMs: 0 }
        : token === 'token-1'
          ? { ok: false, reason: '503 UNAVAILABLE', next: 'retry', notBeforeMs: 0 }
          : { ok: true },
    );
    const { start } = setUp(tokens(3), sender);
    const outbox = start();
    await outbox.enqueue(message, 0);
    await until(settled(outbox, '1'));
    expect(Object.fromEntries(tries)).toEqual({ 'token-0': 2, 'token-1': limits.attempts, 'token-2': 1 });
    expect(await outbox.report(1)).toEqual({
      id: '1',
      phones: { total: 3, sent: 2, pending: 0, failed: 1, removed: 0 },
      failures: { '503 UNAVAILABLE': 1 },
    });
  });

  it('keeps the outcomes that the store refuses, starts no send meanwhile, and never sends a phone twice', async () => {
    const { sender, tries } = answeringSender(() => ({ ok: true }));
    const logLines: string[] = [];
    const { start, store } = setUp(tokens(40), sender, logLines);
    // The real method is kept before it is replaced on the same store object, so that writing can
    // succeed again once full is set to false.
    const write = store.sent;
    let refusals = 0;
    let full = true;
    store.sent = (...args) => {
      if (!full) return write(...args);
      refusals++;
      return Promise.reject(Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }));
    };
    const outbox = start();
    await outbox.enqueue(message, 0);
    await until(() =>
      logLines.some((line) => line.startsWith('Sends to phones wait: the outcome of a send')),
    );
    // What was in flight when the first write failed is all that is sent; two rounds of writing again start none.
    const sentBefore = tries.size;
    const refusedBefore = refusals;
    // Each refusal is one attempt to write one kept outcome, so twice as many refusals as phones
    // sent to stand for two rounds.
    await until(() => refusals >= refusedBefore + 2 * sentBefore);
    expect(tries.size).toBe(sentBefore);
    expect(sentBefore).toBeLessThanOrEqual(3 * limits.concurrency);
    full = false;
    await until(settled(outbox, '1'));
    // The outcomes were refused several times over, yet each phone was sent to once: only the
    // writing is repeated, not the send.
    expect([...tries.values()].every((n) => n === 1)).toBe(true);
    expect((await outbox.report(1))?.phones).toEqual({
      total: 40,
      sent: 40,
      pending: 0,
      failed: 0,
      removed: 0,
    });
    expect(logLines).toContainEqual('Sends to phones go on: the outcomes kept are written');
  });

  it('stops a push on an account error: no more sends start, those in flight write their own outcomes', async () => {
    const held = heldSender();
    const logLines: string[] = [];
    const { start } = setUp(tokens(20), held.sender, logLines);
    const outbox = start();
    await outbox.enqueue(message, 0);
    await until(() => held.waiting.length === limits.concurrency);
    // Taking all four out leaves the list empty, so anything found in it at the end would be a
    // send started after the stop.
    const [first, second, ...others] = held.waiting.splice(0);
    first?.answer({ ok: false, reason: '403 PERMISSION_DENIED', next: 'stop' });
    // The stop must be on record before the others are answered: a busy answer judged earlier
    // would be postponed instead of failed.
    await until(async () => (await outbox.report(1))?.stopped !== undefined);
    second?.answer({ ok: true });
    for (const send of others)
      send.answer({ ok: false, reason: '503 UNAVAILABLE', next: 'retry', notBeforeMs: 0 });
    await until(settled(outbox, '1'));
    expect(held.waiting).toEqual([]);
    // The 19 failures are the stopped send itself, the 16 never started and the two that came back
    // busy. Those two carry the reason of the stop, not their own 503.
    expect(await outbox.report(1)).toEqual({
      id: '1',
      phones: { total: 20, sent: 1, pending: 0, failed: 19, removed: 0 },
      stopped: '403 PERMISSION_DENIED',
      failures: { '403 PERMISSION_DENIED': 19 },
    });
    expect(logLines).toEqual(['Push 1 to phones stopped: 403 PERMISSION_DENIED']);
  });

  it('says in its report why phones wait, and in the log once a minute', async () => {
    const reason = 'connect ECONNREFUSED 127.0.0.1:9';
    // The wait of a minute keeps all three deliveries pending for the whole test, as it ends well
    // within the retry window.
    const { sender } = answeringSender(() => ({ ok: false, reason, next: 'retry', notBeforeMs: 60_000 }));
    const logLines: string[] = [];
    const { start, store } = setUp(tokens(3), sender, logLines);
    const outbox = start();
    const before = Date.now();
    await outbox.enqueue(message, 0);
    await until(async () => (await outbox.report(1))?.waiting !== undefined);
    const report = await outbox.report(1);
    expect(report).toMatchObject({
      phones: { total: 3, pending: 3 },
      waiting: { reason, attempts: 1, next: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) },
    });
    expect(Date.parse(report?.waiting?.next ?? '')).toBeGreaterThanOrEqual(before + 60_000);
    // Asks the store as if two minutes had passed, when the postponed deliveries are due again.
    // The report may show a wait after the first answer, so this makes sure that all three were
    // written before the log is checked for a single line.
    const tried = async () => (await store.due(before + 120_000, 10)).filter((d) => d.attempts === 1).length;
    await until(async () => (await tried()) === 3);
    expect(logLines).toEqual([
      expect.stringMatching(/^Phones: FCM cannot be reached or is busy \(connect ECONNREFUSED/),
    ]);
  });

  it('hands back at its stop what it claimed and did not start to send', async () => {
    const held = heldSender();
    const { store } = setUp(tokens(10), null);
    const handedBack: string[] = [];
    const shared: OutboxStore = {
      ...store,
      claimMs: 60_000,
      release: async (deliveries) => void handedBack.push(...deliveries.map((delivery) => delivery.token)),
    };
    const outbox = createPushOutbox(
      shared,
      held.sender,
      limits,
      () => {},
      Date.now,
      () => 0,
    );
    await outbox.enqueue(message, 0);
    await until(() => held.waiting.length === limits.concurrency);
    // Not awaited yet, so that the test can see the unsent deliveries handed back while four sends
    // are still open, and answer those before it waits for the stop to end.
    const stopped = outbox.stop();
    await until(() => handedBack.length > 0);
    for (const send of held.waiting) send.answer({ ok: true });
    await stopped;
    // Answered sends were never taken out of the list, so it still names every phone whose send
    // was started. The other six tokens must be the ones handed back.
    const inFlight = held.waiting.map((send) => send.token);
    expect(handedBack.sort()).toEqual(
      tokens(10)
        .filter((token) => !inFlight.includes(token))
        .sort(),
    );
  });

  it('resumes the deliveries an earlier run left pending', async () => {
    const { sender, tries } = answeringSender(() => ({ ok: true }));
    const { start, store } = setUp(tokens(5), sender);
    // The push goes straight into the store while no outbox runs, and nothing is enqueued
    // afterwards, so the new outbox has to find the deliveries by itself when it starts.
    await store.addPush(Date.now(), '{}', 0);
    const outbox = start();
    await until(settled(outbox, '1'));
    expect(tries.size).toBe(5);
  });

  it.each([
    ['without a service account', null, { notification: { title: 'Lunch' } }, noAccount],
    [
      'with a body phones cannot take',
      answeringSender(() => ({ ok: true })).sender,
      { text: 'Lunch' },
      expect.stringContaining('it has "text"'),
    ],
  ])('skips the phones %s, saying why', async (_name, sender, body, reason) => {
    const { start } = setUp(tokens(2), sender);
    const outbox = start();
    // Both registered phones are counted as skipped, and no deliveries are stored for them, so the
    // report's total is 0 rather than 2. The web streams are counted all the same.
    expect(await outbox.enqueue(body, 3)).toEqual({
      id: '1',
      streams: 3,
      phones: 0,
      skipped: { phones: 2, reason },
    });
    expect(await outbox.report(1)).toEqual({
      id: '1',
      phones: { total: 0, sent: 0, pending: 0, failed: 0, removed: 0 },
      skipped: { phones: 2, reason },
    });
  });
});
