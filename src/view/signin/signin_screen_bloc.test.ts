/*
 * Checks when the sign-in bloc sends the verification mail again, when it holds it back and how it
 * reports a failure. Each bloc gets a fake auth with a fixed current user, a database that knows
 * the address, and a clock the test moves by hand.
 */
import { describe, expect, it } from 'vitest';
import type { CloudUser } from '../../cloud';
import { CloudError } from '../../cloud/ports';
import { untouchedAccountServices } from '../../test_fakes';
import { RESEND_PAUSE_MS, SigninScreenBloc, type AccountServices } from './signin_screen_bloc';

const unverified: CloudUser = { uid: 'u1', email: 'sana@example.com', emailVerified: false };

/** An account service whose sign-in leaves `account` signed in, and whose mails fail with `failure` when given. */
function accounts(account: CloudUser, failure?: unknown) {
  const sent: string[] = [];
  const auth: NonNullable<AccountServices['auth']> = {
    currentUser: account,
    // Changes nothing, because currentUser is the given account from the start; a resend can
    // therefore be tested without a login before it.
    signIn: async () => undefined,
    getErrorMessage: () => null,
    sendEmailVerification: async (user) => {
      // Thrown before the push, so a failed mail never counts as sent.
      if (failure) throw failure;
      sent.push(user.uid);
    },
  };
  return { auth, sent };
}

describe('SigninScreenBloc verification mail', () => {
  function bloc(auth: NonNullable<AccountServices['auth']>, clock: { now: number }) {
    const services = untouchedAccountServices();
    // The clock object is read at each call, so a test moves time by changing clock.now after the
    // bloc is built.
    const made = new SigninScreenBloc(true, { ...services, auth, database: { ...services.database, userExistence: async () => 'exists' as const }, now: () => clock.now });
    made.emailText.text = unverified.email!;
    made.passwordText.text = 'long enough secret';
    return made;
  }

  it('after an unverified sign-in offers the mail again, and holds the next one back for a minute', async () => {
    const clock = { now: 1_000_000 };
    const { auth, sent } = accounts(unverified);
    const signin = bloc(auth, clock);
    expect(signin.state.unverified).toBe(false);
    expect(await signin.login()).toBe('userNotVerified');
    expect(signin.state.unverified).toBe(true);

    expect(await signin.resendVerification()).toBe('sent');
    // At 59,999 ms the difference is still below 60,000 and the answer is wait. One more
    // millisecond makes it exactly 60,000, which is enough to send.
    clock.now += RESEND_PAUSE_MS - 1;
    expect(await signin.resendVerification()).toBe('wait');
    clock.now += 1;
    expect(await signin.resendVerification()).toBe('sent');
    expect(sent).toEqual(['u1', 'u1']);
  });

  it.each([
    { failure: new CloudError('too-many-requests', 'Too many attempts. Try again later.'), outcome: 'wait' },
    { failure: new CloudError('unavailable', 'offline'), outcome: null },
  ])('a cloud refusing with $failure.code answers $outcome', async ({ failure, outcome }) => {
    const { auth } = accounts(unverified, failure);
    // This is the first send of a new bloc, so a wait can come only from the cloud's code and not
    // from the bloc's own pause.
    expect(await bloc(auth, { now: 0 }).resendVerification()).toBe(outcome);
  });

  it('sends nothing for an account already verified', async () => {
    const { auth, sent } = accounts({ ...unverified, emailVerified: true });
    expect(await bloc(auth, { now: 0 }).resendVerification()).toBeNull();
    expect(sent).toEqual([]);
  });
});
