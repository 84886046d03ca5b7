/*
 * Replays scripted sign-ins against the throttle on a hand-set clock and compares the wait each
 * one is given. Every case gets a fresh throttle, and its attempts run in order, because each wait
 * depends on the failures and turns the earlier ones left behind. No time really passes: a wait is
 * only a number returned by the reservation.
 */
import { describe, expect, it } from 'vitest';
import { SignInThrottle, type SignInDelays } from './sign_in_throttle';

/**
 * Small, round numbers so the waits can be worked out by hand. With two free account failures, the
 * third sign-in waits 100 ms, the next step is 200, then 400, where the account cap holds it.
 */
const DELAYS: SignInDelays = { freeAccountFailures: 2, freeAddressFailures: 3, baseMs: 100, maxAccountMs: 400, maxAddressMs: 1_000, windowMs: 10_000, maxWaitMs: 2_000 };

interface Attempt {
  readonly account: string;
  readonly from: string;
  /** The clock when it asks, in milliseconds. */
  readonly at: number;
  /** How its password turns out; 'unchecked': the server could not hash it. */
  readonly outcome: 'wrong' | 'right' | 'unchecked';
}

interface Case {
  readonly name: string;
  readonly attempts: readonly Attempt[];
  /** Each attempt's wait; null: refused at once. */
  readonly waits: readonly (number | null)[];
}

const wrong = (account: string, from: string, at: number): Attempt => ({ account, from, at, outcome: 'wrong' });

describe('the sign-in throttle', () => {
  // In the all-at-once case the steps add up, since each turn starts from the one before: 100, 100
  // + 200 = 300, 300 + 400 = 700, then 400 more each time up to 1,900. The ninth would wait 2,300,
  // past the 2,000 limit, and as a refusal counts nothing, the tenth meets the same figure.
  it.each([
    {
      name: 'guesses sent one after another from many addresses wait longer and longer, up to the account cap',
      attempts: [wrong('v', 'a1', 0), wrong('v', 'a2', 0), wrong('v', 'a3', 0), wrong('v', 'a4', 100), wrong('v', 'a5', 300), wrong('v', 'a6', 700)],
      waits: [0, 0, 100, 200, 400, 400],
    },
    {
      name: 'the same guesses sent all at once wait in line, each after the one before, until the line is too long',
      attempts: ['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7', 'a8', 'a9', 'a10'].map((from) => wrong('v', from, 0)),
      waits: [0, 0, 100, 300, 700, 1_100, 1_500, 1_900, null, null],
    },
    {
      name: 'one address guessing across accounts is slowed on every account, and no other address is',
      attempts: [wrong('v1', 'x', 0), wrong('v2', 'x', 0), wrong('v3', 'x', 0), wrong('v4', 'x', 0), wrong('v5', 'x', 100), wrong('v6', 'x', 300), wrong('v6', 'y', 300)],
      waits: [0, 0, 0, 100, 200, 400, 0],
    },
    {
      name: "a right password to an account of the guesser's own keeps the address's failures",
      attempts: [wrong('v1', 'x', 0), wrong('v2', 'x', 0), wrong('v3', 'x', 0), { account: 'mine', from: 'x', at: 0, outcome: 'right' }, wrong('v4', 'x', 100)],
      waits: [0, 0, 0, 100, 100],
    },
    {
      name: "the owner's right password forgives the account's failures",
      attempts: [wrong('v', 'a1', 0), wrong('v', 'a2', 0), wrong('v', 'a3', 0), { account: 'v', from: 'a4', at: 100, outcome: 'right' }, wrong('v', 'a5', 300)],
      waits: [0, 0, 100, 200, 0],
    },
    {
      name: 'a sign-in whose password was never checked counts as nothing',
      attempts: [
        ...['a1', 'a2', 'a3'].map((from): Attempt => ({ account: 'v', from, at: 0, outcome: 'unchecked' })),
        wrong('v', 'a4', 0),
        wrong('v', 'a5', 0),
        wrong('v', 'a6', 0),
      ],
      waits: [0, 0, 0, 0, 0, 100],
    },
    {
      name: 'failures older than the window no longer count',
      attempts: [wrong('v', 'a1', 0), wrong('v', 'a2', 0), wrong('v', 'a3', 0), wrong('v', 'a4', 10_001)],
      waits: [0, 0, 100, 0],
    },
  ] satisfies Case[])('$name', ({ attempts, waits }) => {
    let now = 0;
    const throttle = new SignInThrottle(DELAYS, () => now);
    const seen = attempts.map(({ account, from, at, outcome }) => {
      // The clock must move before the reservation, which reads it once for both the wait and the
      // failure's time stamp.
      now = at;
      const turn = throttle.reserve(account, from);
      // A wrong password needs no call, because the reservation already counted it as a failure.
      // Success clears the account's failures but not its last turn: in the owner's case that turn
      // is at 300, so the next attempt comes at 300 to see a wait of 0.
      if (turn && outcome === 'right') throttle.succeeded(turn);
      if (turn && outcome === 'unchecked') throttle.released(turn);
      return turn ? turn.waitMs : null;
    });
    expect(seen).toEqual(waits);
  });
});
