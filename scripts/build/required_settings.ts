import type { Plugin } from 'vite';

type Env = Readonly<Record<string, string | undefined>>;

/** What the Firebase build cannot start without: the web app's settings from the Firebase console. */
export const FIREBASE_SETTINGS = [
  'VITE_FIREBASE_API_KEY',
  'VITE_FIREBASE_AUTH_DOMAIN',
  'VITE_FIREBASE_PROJECT_ID',
  'VITE_FIREBASE_STORAGE_BUCKET',
  'VITE_FIREBASE_MESSAGING_SENDER_ID',
  'VITE_FIREBASE_APP_ID',
] as const;

/** Points the Firebase build at the emulators; a build meant for people must never carry it. */
export const EMULATOR_SWITCH = 'VITE_FIREBASE_EMULATORS';

const given = (env: Env, name: string): boolean => (env[name] ?? '').trim() !== '';

/**
 * Why a build with these settings must not finish, or null. A build that lacks one deploys, and then tells people to
 * check their connection or silently loses every push (the relay refuses a push without its key).
 */
export function settingsProblem(env: Env, mode: string): string | null {
  const missing: string[] = [];
  const firebase = env.VITE_VEMORA_CLOUD === 'firebase';
  if (firebase) missing.push(...FIREBASE_SETTINGS.filter((name) => !given(env, name)));
  // The Firebase build posts its pushes to the relay (on its own origin by default), so it always needs the key.
  if ((firebase || given(env, 'VITE_PUSH_ENDPOINT')) && !given(env, 'VITE_PUSH_KEY')) missing.push('VITE_PUSH_KEY');
  if (missing.length > 0) return `build: required settings missing: ${missing.join(', ')} (see DEPLOY.md)`;
  if (given(env, EMULATOR_SWITCH) && mode === 'production') {
    return `build: ${EMULATOR_SWITCH} points the app at the emulators; build with --mode emulators, never for production`;
  }
  return null;
}

/** Fails `vite build` when a required setting is missing, naming it. */
export function requiredSettings(): Plugin {
  return {
    name: 'vemora-required-settings',
    apply: 'build',
    configResolved(resolved) {
      // resolved.env holds the VITE_ settings from the environment and from the .env files of the mode
      const problem = settingsProblem(resolved.env as Env, resolved.mode);
      if (problem) throw new Error(problem);
    },
  };
}
