/*
 * Checks when a shared service is made: on first use, again only after a reset, and not at all
 * when one is installed. The last test repeats this with a real helper, whose binding to a cloud
 * is fixed at the moment it is made.
 */
import { afterEach, expect, it } from 'vitest';
import { installCloud } from '../cloud';
import { FakeCloudAuth, fakeCloud } from '../test_fakes';
import { FirebaseAuthHelper } from './firebase_auth_helper';
import { singleton } from './singleton';

// Both the helper and the installed cloud outlive a test, so both are dropped.
afterEach(() => {
  FirebaseAuthHelper.reset();
  installCloud(null);
});

it('makes the service on first use, once, and again only after a reset', () => {
  const made: number[] = [];
  const shared = singleton(() => {
    // The length is read before the push, so the first make records 0 and the second 1.
    made.push(made.length);
    return { serial: made.length };
  });
  expect(made).toEqual([]);
  const first = shared.instance;
  expect(shared.instance).toBe(first);
  shared.reset();
  expect(shared.instance).not.toBe(first);
  expect(made).toEqual([0, 1]);
});

it('hands out an installed service without making one', () => {
  const shared = singleton<{ readonly name: string }>(() => {
    // Throwing here proves that reading `instance` after an install does not call the factory.
    throw new Error('not to be made');
  });
  const installed = { name: 'installed' };
  shared.install(installed);
  expect(shared.instance).toBe(installed);
});

it('binds a helper to the cloud installed when it is first used after a reset', async () => {
  installCloud(fakeCloud(new FakeCloudAuth({ uid: 'first', email: null, emailVerified: true })));
  const first = FirebaseAuthHelper.instance;
  expect(FirebaseAuthHelper.instance).toBe(first);

  installCloud(null);
  // Made already: no cloud is asked for until the next reset.
  expect(FirebaseAuthHelper.instance).toBe(first);
  FirebaseAuthHelper.reset();
  // The reset alone makes nothing; the next use does, and fails as no cloud is installed.
  expect(() => FirebaseAuthHelper.instance).toThrow('cloud: not started');

  installCloud(fakeCloud(new FakeCloudAuth({ uid: 'second', email: null, emailVerified: true })));
  const second = FirebaseAuthHelper.instance;
  await second.ready();
  expect(second.currentUser?.uid).toBe('second');
});
