/*
 * Exercises password hashing through the real worker pool, then checks the thread-count formula as
 * plain arithmetic. The pool belongs to the imported module, so the tests share it: the last
 * verification of the first test starts a pool that the flood in the second one reuses. Costs of
 * 1024 and 16 keep the real hashes cheap, while the production cost appears only in the formula
 * cases, which hash nothing.
 */
import { availableParallelism } from 'node:os';
import { describe, expect, it } from 'vitest';
import { ApiError } from '../kernel/errors';
import { hashPassword, hashThreadCount, holdHashing, MAX_WAITING, verifyPassword } from './password_hash';

const GiB = 1024 ** 3;
const PRODUCTION_N = 131072;

describe('password hashes in their own threads', () => {
  it('verify the password they were made from and no other, across a release of the threads', async () => {
    const hold = holdHashing();
    const hash = await hashPassword('correct horse', 1024);
    expect(hash).toMatch(/^scrypt\$1024\$8\$1\$/);
    expect(await verifyPassword('correct horse', hash)).toBe(true);
    expect(await verifyPassword('correct hors', hash)).toBe(false);
    // This was the only hold, so releasing it closes the pool and clears the reference. The
    // verification below therefore has to build a new pool, and it takes salt and cost from the
    // stored string alone.
    await hold.release();
    // the threads start again on the next hash
    expect(await verifyPassword('correct horse', hash)).toBe(true);
  });

  it('refuse what does not fit in the waiting line at once, as a busy server, and finish the rest', async () => {
    // more than any machine's threads and the waiting line together
    const results = await Promise.allSettled(Array.from({ length: availableParallelism() + MAX_WAITING + 50 }, (_, i) => hashPassword(`password ${i}`, 16)));
    const refused = results.filter((result) => result.status === 'rejected');
    expect(refused.length).toBeGreaterThanOrEqual(50);
    for (const result of refused) {
      expect((result as PromiseRejectedResult).reason).toSatisfy((error) => error instanceof ApiError && error.code === 'resource-exhausted' && error.statusCode === 503);
    }
    const made = results.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
    expect(made.length).toBeGreaterThanOrEqual(MAX_WAITING);
    // allSettled keeps input order and the earliest request is accepted, so the first fulfilled
    // hash belongs to password 0.
    expect(await verifyPassword('password 0', made[0] as string)).toBe(true);
  });

  interface Case {
    readonly name: string;
    readonly cores: number;
    readonly memory: number;
    readonly n: number;
    readonly threads: number;
  }

  // With 15 cores, 15 - 1 - 4 leaves 10 threads. At the production cost a hash takes 128 MiB, so a
  // quarter of 2 GiB holds 4, and a quarter of 0.25 GiB holds none, which the formula raises to 1.
  it.each([
    { name: 'fifteen cores: all but the writer and four query readers', cores: 15, memory: 24 * GiB, n: PRODUCTION_N, threads: 10 },
    { name: 'eight cores', cores: 8, memory: 16 * GiB, n: PRODUCTION_N, threads: 3 },
    { name: 'four cores: still two', cores: 4, memory: 8 * GiB, n: PRODUCTION_N, threads: 2 },
    { name: 'many cores and little memory: what a quarter of it holds', cores: 64, memory: 2 * GiB, n: PRODUCTION_N, threads: 4 },
    { name: 'many cores and memory enough', cores: 64, memory: 64 * GiB, n: PRODUCTION_N, threads: 59 },
    { name: 'too little memory for two: one', cores: 8, memory: 0.25 * GiB, n: PRODUCTION_N, threads: 1 },
    { name: 'a cheap hash fits in any memory', cores: 15, memory: 0.25 * GiB, n: 1024, threads: 10 },
  ] satisfies Case[])('run on as many threads as the machine lends: $name', ({ cores, memory, n, threads }) => {
    expect(hashThreadCount(cores, memory, n)).toBe(threads);
  });
});
