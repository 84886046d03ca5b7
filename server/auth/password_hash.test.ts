import { describe, expect, it } from 'vitest';
import { ApiError } from '../http/errors';
import { hashPassword, holdHashing, verifyPassword } from './password_hash';

describe('password hashes in their own threads', () => {
  it('verify the password they were made from and no other, across a release of the threads', async () => {
    const hold = holdHashing();
    const hash = await hashPassword('correct horse', 1024);
    expect(hash).toMatch(/^scrypt\$1024\$8\$1\$/);
    expect(await verifyPassword('correct horse', hash)).toBe(true);
    expect(await verifyPassword('correct hors', hash)).toBe(false);
    await hold.release();
    // the threads start again on the next hash
    expect(await verifyPassword('correct horse', hash)).toBe(true);
  });

  it('refuse what does not fit in the waiting line at once, and finish the rest', async () => {
    const results = await Promise.allSettled(Array.from({ length: 260 }, (_, i) => hashPassword(`password ${i}`, 16)));
    const refused = results.filter((result) => result.status === 'rejected');
    expect(refused.length).toBeGreaterThan(0);
    for (const result of refused) expect((result as PromiseRejectedResult).reason).toSatisfy((error) => error instanceof ApiError && error.code === 'too-many-requests');
    const made = results.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
    expect(made.length).toBeGreaterThanOrEqual(200);
    expect(await verifyPassword('password 0', made[0] as string)).toBe(true);
  });
});
