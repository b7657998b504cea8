/*
 * Tests how `ProcessRunner` shares its slots: the per-client share, the order in which freed slots
 * are handed out, idle runs giving way, and waits that end without a slot. Most cases fill a small
 * pool by calling `take`, then look at what one more `acquire` does. Apart from the last case,
 * which runs a shell, no process is started, because holding a slot is enough to count against the
 * limits.
 */
import { describe, expect, it } from 'vitest';
import { ProcessRunner, type RunClaim, type Slot } from './process_runner';

/** A claim whose run can be marked idle; `gaveWay` counts the times it was asked to end. */
function claimOf(client: string): RunClaim & { idleNow: boolean; gaveWay: number } {
  // The callbacks read and write this same object, so a test can set `idleNow` after the pool has
  // stored the claim. Returning a copy would cut that link.
  const claim = {
    client,
    idleNow: false,
    gaveWay: 0,
    idle: () => claim.idleNow,
    giveWay: () => {
      claim.gaveWay++;
    },
  };
  return claim;
}

/**
 * The default wait of a minute keeps a queued acquire from turning 'busy' in the middle of a test.
 */
const runner = (maxProcesses: number, perClient: number, maxWaitMs = 60_000) => new ProcessRunner({ maxProcesses, maxWaitMs, perClient });

async function take(pool: ProcessRunner, client: string): Promise<Slot> {
  const slot = await pool.acquire({ client });
  if (typeof slot === 'string') throw new Error(`no slot for ${client}: ${slot}`);
  return slot;
}

/** Whether an acquire is still waiting after everything due has run. */
async function pending<T>(promise: Promise<T>): Promise<boolean> {
  const marker = Symbol('pending');
  // `setImmediate` fires after the queued promise callbacks have run, so an acquire granted at
  // once wins the race and only a waiting one loses to the marker.
  const first = await Promise.race([promise, new Promise((resolve) => setImmediate(() => resolve(marker)))]);
  return first === marker;
}

describe('ProcessRunner slots shared between clients', () => {
  it.each([
    // cap, share, slots a lone client gets: its share, then all but one, never the last.
    [6, 3, 5],
    [4, 2, 3],
    [2, 1, 1],
    [1, 1, 1],
  ])('with %i slots and a share of %i, a client alone gets %i of them', async (cap, share, alone) => {
    const pool = runner(cap, share);
    // With 6 slots and a share of 3, the first three are within the share. The fourth and fifth
    // are borrowed while 3 and 2 slots are free; the sixth would take the last one, so it waits.
    for (let i = 0; i < alone; i++) await take(pool, 'a');
    expect(await pending(pool.acquire({ client: 'a' }))).toBe(true);
    // The slot kept free is there for a newcomer at once.
    if (alone < cap) expect(await pending(pool.acquire({ client: 'b' }))).toBe(false);
  });

  it('stops a client at its share once another client holds a slot', async () => {
    const pool = runner(6, 3);
    await take(pool, 'b');
    for (let i = 0; i < 3; i++) await take(pool, 'a');
    // Two slots are still free here, but b holding one ends a's right to borrow beyond its share.
    expect(await pending(pool.acquire({ client: 'a' }))).toBe(true);
    expect(pool.heldBy('a')).toBe(3);
    // The others still have room.
    await take(pool, 'c');
    await take(pool, 'b');
  });

  it('gives a freed slot to the waiting client that holds the fewest, whoever asked first; ties by arrival', async () => {
    const pool = runner(4, 2);
    // The third slot is borrowed beyond the share of 2, which works only because b has not taken
    // its slot yet.
    const a = [await take(pool, 'a'), await take(pool, 'a'), await take(pool, 'a')];
    const b = await take(pool, 'b');
    const order: string[] = [];
    const waits = ['a', 'b', 'c'].map((client) => pool.acquire({ client }).then(() => order.push(client)));
    // This leaves a with 2, b with 1 and c with 0, so c is served although it asked last.
    a[0].release();
    await waits[2];
    expect(order).toEqual(['c']);
    // Now a, b and c hold one each: the one that asked first.
    a[1].release();
    await waits[0];
    expect(order).toEqual(['c', 'a']);
    b.release();
    await waits[1];
    expect(order).toEqual(['c', 'a', 'b']);
  });

  it.each([
    ['an idle run of a client holding more', 'a', true, 'c', true],
    ['an idle run of its own client', 'c', true, 'c', true],
    ['not a busy run', 'a', false, 'c', false],
    ['not an idle run of a client holding no more than the one waiting', 'b', true, 'c', false],
  ] as const)('a waiter that finds every slot taken makes %s give way', async (_name, victim, idle, waiter, expected) => {
    // The four claims fill the pool: a holds 2, b and c hold 1 each. For c waiting, a holds more
    // and can be asked, while b with an equal count cannot.
    const pool = runner(4, 2);
    const claims = { a: [claimOf('a'), claimOf('a')], b: [claimOf('b')], c: [claimOf('c')] };
    for (const list of Object.values(claims)) for (const claim of list) expect(typeof (await pool.acquire(claim))).toBe('object');
    const target = claims[victim][0];
    target.idleNow = idle;
    // A claim is asked to give way inside the `acquire` call itself, so the counts can be checked
    // without awaiting. The promise stays unsettled because nobody releases a slot.
    void pool.acquire({ client: waiter });
    expect(target.gaveWay).toBe(expected ? 1 : 0);
    expect(Object.values(claims).flat().reduce((n, c) => n + c.gaveWay, 0)).toBe(expected ? 1 : 0);
  });

  it('says an idle run is wanted only when a waiting client would get its slot', async () => {
    const pool = runner(3, 2);
    await take(pool, 'a');
    await take(pool, 'a');
    // Nobody is waiting yet, so no slot is wanted however many a holds.
    expect(pool.isWanted('a')).toBe(false);
    await take(pool, 'b');
    void pool.acquire({ client: 'b' });
    // Every slot is taken and b holds fewer than a: a's slot would serve b.
    expect(pool.isWanted('a')).toBe(true);
    expect(pool.isWanted('b')).toBe(true);
    // c holds nothing, so it has no slot that could serve b.
    expect(pool.isWanted('c')).toBe(false);
  });

  it.each([
    ['the wait runs out', 'busy'],
    ['the caller gives up', 'aborted'],
  ] as const)('answers %s with "%s", and lets the next waiter in', async (_name, outcome) => {
    // Only the 'busy' case gets a short wait; with a minute in the other, the abort must be what
    // ends it.
    const pool = runner(1, 1, outcome === 'busy' ? 20 : 60_000);
    const held = await take(pool, 'a');
    const controller = new AbortController();
    const first = pool.acquire({ client: 'b' }, controller.signal);
    if (outcome === 'aborted') controller.abort();
    expect(await first).toBe(outcome);
    expect(pool.waitingCount).toBe(0);
    held.release();
    expect(typeof (await pool.acquire({ client: 'c' }))).toBe('object');
  });

  it('runs tools in a slot it already holds, one after another, and frees the slot once released', async () => {
    const pool = runner(1, 1);
    const slot = await take(pool, 'a');
    // `slot.run` uses the slot already held; going through `pool.run` would queue for the pool's
    // only slot.
    const first = await slot.run('/bin/sh', ['-c', 'echo one'], { timeoutMs: 10_000 });
    const second = await slot.run('/bin/sh', ['-c', 'echo two'], { timeoutMs: 10_000 });
    expect([first.stdout.trim(), second.stdout.trim()]).toEqual(['one', 'two']);
    expect(await pending(pool.acquire({ client: 'b' }))).toBe(true);
    slot.release();
    // The first release already passed the slot to the waiting b. Releasing again does nothing, so
    // b keeps it and the peak stays at 1.
    slot.release();
    expect(pool.peakRunning).toBe(1);
  });
});
