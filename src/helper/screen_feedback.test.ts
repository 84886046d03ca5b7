import { describe, expect, it, vi } from 'vitest';
import type { ScreenContext } from '../ui/navigator';
import type { MaterialDialogHelper } from './material_dialog_helper';
import { runWithProgress, type Feedback } from './screen_feedback';

/** Records what the person would see, in order. */
function fakeDialogs() {
  const seen: string[] = [];
  let retry: (() => void) | null = null;
  const dialogs = {
    injectContext: () => dialogs,
    showProgressDialog: (text: string) => seen.push(`progress ${text}`),
    hideDialog: () => seen.push('hide'),
    showMaterialDialogWithContent: (_content: unknown, onRetry: () => void) => {
      seen.push('network dialog');
      retry = onRetry;
    },
  };
  return { dialogs: dialogs as unknown as MaterialDialogHelper, seen, tryAgain: () => retry?.() };
}

const screen = {} as ScreenContext;

describe('runWithProgress', () => {
  it('hides the progress and offers "Try Again" when the operation throws, and the retry runs it again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { dialogs, seen, tryAgain } = fakeDialogs();
    const outcomes: (() => Promise<Feedback>)[] = [
      () => Promise.reject(new Error('lost')),
      () => Promise.resolve({ kind: 'done', next: () => seen.push('next') }),
    ];
    await runWithProgress({ screen, dialogs, progress: 'Saving...', run: () => outcomes.shift()!() });
    expect(seen).toEqual(['progress Saving...', 'hide', 'network dialog']);

    tryAgain();
    await vi.waitFor(() => expect(seen.at(-1)).toBe('next'));
    expect(seen.slice(3)).toEqual(['progress Saving...', 'hide', 'next']);
  });
});
