/*
 * Gives screens a wait, a way to close the keyboard, and short error and success messages. Both
 * message functions first hand their screen to the shared `SnackbarHelper` and show the message
 * through what that call returns.
 */
import { SnackbarHelper } from '../helper/snackbar_helper';
import type { ScreenContext } from '../ui/navigator/navigator_types';
import { SnackbarMessage } from '../model/snackbar_message';

/** Navigation after a successful account operation waits this long so its snackbar is seen. */
export const SUCCESS_NAVIGATION_DELAY_MS = 700;

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Taking the focus from a field closes the on-screen keyboard; a focused element that is not an
 * `HTMLElement`, or none, is left alone.
 */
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
