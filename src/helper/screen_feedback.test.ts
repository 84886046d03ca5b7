/*
 * Drives `runWithProgress` with dialogs that only record, so the order of what a person sees can
 * be compared as a list of texts. One operation fails first and succeeds on the retry.
 */
import { describe, expect, it, vi } from 'vitest';
import { Navigator, type ScreenContext } from '../ui/navigator';
import { runWithProgress, type Feedback, type ProgressDialogs } from './screen_feedback';

/** Records what the person would see, in order. */
function fakeDialogs() {
  const seen: string[] = [];
  let retry: (() => void) | null = null;
  const dialogs: ProgressDialogs = {
    injectContext: () => ({ showProgressDialog: (text) => void seen.push(`progress ${text}`) }),
    hideDialog: () => void seen.push('hide'),
    // The callback is kept rather than called, so the test decides when "Try Again" is pressed.
    showMaterialDialogWithContent: (_content, onRetry) => {
      seen.push('network dialog');
      retry = onRetry;
    },
  };
  return { dialogs, seen, tryAgain: () => retry?.() };
}

const screen: ScreenContext = { navigator: new Navigator(() => null), size: () => ({ width: 360, height: 720 }) };

describe('runWithProgress', () => {
  it('hides the progress and offers "Try Again" when the operation throws, and the retry runs it again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { dialogs, seen, tryAgain } = fakeDialogs();
    const outcomes: (() => Promise<Feedback>)[] = [
      () => Promise.reject(new Error('lost')),
      () => Promise.resolve({ kind: 'done', next: () => seen.push('next') }),
    ];
    // The retry reruns the same sequence object, so `shift` gives the rejection to the first run
    // and the done outcome to the second.
    await runWithProgress({ screen, dialogs, progress: 'Saving...', run: () => outcomes.shift()!() });
    expect(seen).toEqual(['progress Saving...', 'hide', 'network dialog']);

    tryAgain();
    // The retry callback returns nothing to await, so the test polls for the last entry.
    await vi.waitFor(() => expect(seen.at(-1)).toBe('next'));
    expect(seen.slice(3)).toEqual(['progress Saving...', 'hide', 'next']);
  });
});
