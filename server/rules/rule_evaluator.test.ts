/*
 * Checks that an exception inside a rule becomes a logged refusal, using a consultant check that
 * throws.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RuleEvaluator } from './rule_evaluator';

describe('RuleEvaluator', () => {
  afterEach(() => vi.restoreAllMocks());

  it('denies when a rule throws, and logs the operation and collection once', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const rules = new RuleEvaluator(() => {
      throw new Error('consultant lookup failed');
    });
    // The address must be verified: otherwise ruleFor would refuse first, as "client-1" is not the
    // account's own id, and the consultant check would not run.
    const account = { uid: 'maker-1', email: 'maker@example.com', emailVerified: true };
    // a consultant's client record: the consultant check runs, and throws
    const after = { match_maker_id: 'maker-1', user_role: false };

    expect(rules.allows('create', { account, collection: 'user', id: 'client-1', after })).toBe(false);
    expect(logged).toHaveBeenCalledTimes(1);
    expect(String(logged.mock.calls[0]?.[0])).toMatch(/^rules: create on "user" threw/);
  });
});
