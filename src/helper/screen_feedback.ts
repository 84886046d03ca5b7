import type { ScreenContext } from '../ui/navigator';
import { MaterialDialogContent } from '../model/material_dialog_content';
import { SnackbarMessage } from '../model/snackbar_message';
import type { MaterialDialogHelper } from './material_dialog_helper';
import { SnackbarHelper } from './snackbar_helper';

/** Navigation after a successful account operation waits this long so its snackbar is seen. */
export const SUCCESS_NAVIGATION_DELAY_MS = 700;

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function hideKeyboard(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

export function errorSnackbar(screen: ScreenContext, message: string): void {
  SnackbarHelper.instance.injectContext(screen).showSnackbar(new SnackbarMessage({ message, isForSuccess: false, isLongDuration: false }));
}

export function successSnackbar(screen: ScreenContext, message: string): void {
  SnackbarHelper.instance.injectContext(screen).showSnackbar(new SnackbarMessage({ message, isForSuccess: true, isLongDuration: false }));
}

/** How an operation run under the progress dialog ended, as the person is told. */
export type Feedback =
  /** The network-failure dialog; its "Try Again" runs the whole sequence again. */
  | { readonly kind: 'failed' }
  /** A red snackbar with `message`; the screen stays. */
  | { readonly kind: 'refused'; readonly message: string }
  /**
   * A green snackbar when there is a `message`, then `next` (usually the next screen): at once, or after
   * `SUCCESS_NAVIGATION_DELAY_MS` when `waitBeforeNext` is set, so that the snackbar is seen first.
   */
  | { readonly kind: 'done'; readonly message?: string; readonly next?: () => void; readonly waitBeforeNext?: boolean }
  /** Nothing more is shown. */
  | { readonly kind: 'quiet' };

/** What the sequence shows its dialogs through; the screens hand in `MaterialDialogHelper.instance`. */
export interface ProgressDialogs extends Pick<MaterialDialogHelper, 'hideDialog' | 'showMaterialDialogWithContent'> {
  injectContext(context: ScreenContext): Pick<MaterialDialogHelper, 'showProgressDialog'>;
}

export interface ProgressRun {
  readonly screen: ScreenContext;
  readonly dialogs: ProgressDialogs;
  /** The progress dialog's text ("Signing in..."). */
  readonly progress: string;
  /** The operation; it reports its outcome and does not throw (a throw counts as a failure). */
  readonly run: () => Promise<Feedback>;
}

/**
 * The sequence every screen runs around a cloud operation: the progress dialog while `run` works, then
 * the dialog is hidden and the outcome shown (see `Feedback`). Resolves once the outcome has been shown
 * (after the wait before `next`, when there is one).
 */
export async function runWithProgress(sequence: ProgressRun): Promise<void> {
  const { screen, dialogs, progress, run } = sequence;
  dialogs.injectContext(screen).showProgressDialog(progress);
  let feedback: Feedback;
  try {
    feedback = await run();
  } catch (error) {
    // An unexpected throw must not leave the progress dialog up for good.
    console.error(`feedback: "${progress}" failed unexpectedly`, error);
    feedback = { kind: 'failed' };
  }
  dialogs.hideDialog();
  switch (feedback.kind) {
    case 'failed':
      dialogs.showMaterialDialogWithContent(MaterialDialogContent.networkError(), () => void runWithProgress(sequence));
      return;
    case 'refused':
      errorSnackbar(screen, feedback.message);
      return;
    case 'done':
      if (feedback.message !== undefined) successSnackbar(screen, feedback.message);
      if (!feedback.next) return;
      if (feedback.waitBeforeNext) await delay(SUCCESS_NAVIGATION_DELAY_MS);
      feedback.next();
      return;
    case 'quiet':
      return;
  }
}
