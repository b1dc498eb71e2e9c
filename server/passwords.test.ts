// The password pool: bcrypt on worker threads, answering as bcryptjs does in the thread
// that answers requests.

import { threadId } from 'node:worker_threads';
import bcrypt from 'bcryptjs';
import { afterEach, describe, expect, it } from 'vitest';
import { passwordMatches } from '../service/api/passwords';
import { PasswordPool } from './passwords';

const pools: PasswordPool[] = [];
// Emptying the list hands each pool to this hook once. A pool the test closed itself is closed
// again, with no threads left to end.
afterEach(async () => {
  await Promise.all(pools.splice(0).map((p) => p.close()));
});

function pool(size: number): PasswordPool {
  const p = new PasswordPool(size);
  pools.push(p);
  return p;
}

describe('the password pool', () => {
  it('makes cost-10 hashes and checks them on its own threads', async () => {
    const p = pool(2);
    const hash = await p.hash('reading-room');
    expect(hash).toMatch(/^\$2[aby]\$10\$/);
    // Checked by bcryptjs in this thread first, so that the pool's hash is not judged by the pool
    // alone.
    expect(await bcrypt.compare('reading-room', hash)).toBe(true);
    expect(await p.matches('reading-room', hash)).toBe(true);
    expect(await p.matches('reading-roon', hash)).toBe(false);
    expect(p.threadsUsed.size).toBeGreaterThan(0);
    expect(p.threadsUsed.has(threadId)).toBe(false);
  });

  // Two checks go straight to the two threads, and six wait in the queue until a reply frees one.
  // Replies are matched by task id. Cost 4 keeps the hashing short.
  it('answers many checks at once, more than it has threads, each with its own answer', async () => {
    const p = pool(2);
    const hash = bcrypt.hashSync('open sesame', 4);
    const guesses = ['open sesame', 'nope', 'open sesame', 'open', 'open sesame ', 'open sesame', 'x', 'open sesame'];
    expect(await Promise.all(guesses.map((g) => p.matches(g, hash)))).toEqual(guesses.map((g) => g === 'open sesame'));
    expect(p.threadsUsed.size).toBe(2);
  });

  it('serves the service\'s check: a malformed hash never reaches it, and its failure reads as no match', async () => {
    const p = pool(1);
    expect(await passwordMatches('pw', 'not-a-hash', p)).toBe(false);
    // Threads start with the first task, so an empty set here goes with a check that was never
    // handed over.
    expect(p.threadsUsed.size).toBe(0);
    expect(await passwordMatches('pw', bcrypt.hashSync('pw', 4), p)).toBe(true);
  });

  it('refuses work once it is closed', async () => {
    const p = pool(1);
    // Gives close() a running thread to end; the later check is then rejected before it is queued.
    await p.hash('warm up the thread');
    await p.close();
    await expect(p.matches('pw', bcrypt.hashSync('pw', 4))).rejects.toThrow('The password service has stopped.');
  });
});
