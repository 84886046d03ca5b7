/*
 * Runs settingsProblem over a table of environments, expecting null for a build that may finish
 * and a matching message for one that must stop. The Firebase rows spread one complete environment
 * and override a key or two, so a reported problem comes from the override alone.
 */
import { describe, expect, it } from 'vitest';
import { FIREBASE_SETTINGS, settingsProblem } from './required_settings';

/**
 * The push key is not part of FIREBASE_SETTINGS, so it is given separately; a name added to that
 * list is filled in here by itself.
 */
const firebase = { VITE_VEMORA_CLOUD: 'firebase', VITE_PUSH_KEY: 'k', ...Object.fromEntries(FIREBASE_SETTINGS.map((name) => [name, 'x'])) };

type Case = { name: string; env: Record<string, string>; mode?: string; problem: RegExp | null };

describe('settingsProblem', () => {
  // The patterns run from "missing: " to the opening bracket, so an extra missing name fails the
  // row. A value of one space counts as missing because settings are trimmed.
  it.each([
    { name: 'a local build with nothing set', env: {}, problem: null },
    { name: 'a local build with a push endpoint and its key', env: { VITE_PUSH_ENDPOINT: 'https://relay.example/fcm/send', VITE_PUSH_KEY: 'k' }, problem: null },
    { name: 'a local build with a push endpoint but no key', env: { VITE_PUSH_ENDPOINT: 'https://relay.example/fcm/send' }, problem: /missing: VITE_PUSH_KEY \(/ },
    { name: 'a Firebase build with every setting', env: firebase, problem: null },
    { name: 'a Firebase build without the push key', env: { ...firebase, VITE_PUSH_KEY: '' }, problem: /missing: VITE_PUSH_KEY \(/ },
    { name: 'a Firebase build without two settings', env: { ...firebase, VITE_FIREBASE_APP_ID: ' ', VITE_FIREBASE_API_KEY: '' }, problem: /missing: VITE_FIREBASE_API_KEY, VITE_FIREBASE_APP_ID \(/ },
    { name: 'a production build on the emulators', env: { ...firebase, VITE_FIREBASE_EMULATORS: 'auth=127.0.0.1:9099' }, problem: /VITE_FIREBASE_EMULATORS .*never for production/ },
    { name: 'an emulator build on the emulators', env: { ...firebase, VITE_FIREBASE_EMULATORS: 'auth=127.0.0.1:9099' }, mode: 'emulators', problem: null },
  ] satisfies Case[])('$name', ({ env, mode, problem }) => {
    const found = settingsProblem(env, mode ?? 'production');
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});
