/*
 * Shows strips through a fresh `SnackbarHelper` and inspects them in the document, with a fake
 * clock standing in for the three seconds of display. The strip lives in the document body outside
 * React, so nothing is rendered and the elements are looked up directly. Disposing the helper
 * after each test clears the strip, its timer and its frame callback.
 */
import { screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../ui/navigator';
import type { ScreenContext } from '../ui/navigator/navigator_types';
import { SnackbarMessage } from '../model/snackbar_message';
import { SNACKBAR_DURATION_MS, SnackbarHelper } from './snackbar_helper';

const context: ScreenContext = { navigator: new Navigator(() => null), size: () => ({ width: 360, height: 720 }) };

let helper: SnackbarHelper;

beforeEach(() => {
  vi.useFakeTimers();
  helper = new SnackbarHelper();
});

afterEach(() => {
  // Disposed while the fake clock is still in place, so the timer is cancelled on the clock that
  // created it.
  helper.dispose();
  vi.useRealTimers();
});

const strips = () => [...document.querySelectorAll<HTMLElement>('[data-snackbar]')];

describe('SnackbarHelper', () => {
  it('is one instance for the whole process', () => {
    expect(SnackbarHelper.instance).toBe(SnackbarHelper.instance);
  });

  it('shows nothing before any screen is injected', () => {
    helper.showSnackbar(new SnackbarMessage({ message: 'Sign-in successfully', isForSuccess: true }));
    // Without a context the message is dropped, not kept for a later screen.
    expect(strips()).toHaveLength(0);
  });

  // Both values of `isLongDuration` appear with each outcome to show that it changes neither the
  // look nor the time.
  it.each([
    { isForSuccess: true, isLongDuration: false, role: 'status', colour: 'rgb(67, 147, 175)' },
    { isForSuccess: true, isLongDuration: true, role: 'status', colour: 'rgb(67, 147, 175)' },
    { isForSuccess: false, isLongDuration: false, role: 'alert', colour: 'rgb(220, 31, 43)' },
    { isForSuccess: false, isLongDuration: true, role: 'alert', colour: 'rgb(220, 31, 43)' },
  ])('success $isForSuccess, long $isLongDuration: $colour strip for exactly 3 s', ({ isForSuccess, isLongDuration, role, colour }) => {
    helper.injectContext(context).showSnackbar(new SnackbarMessage({ message: 'Hello', isForSuccess, isLongDuration }));

    const strip = screen.getByRole(role);
    expect(strip).toHaveTextContent(/^Hello$/);
    const style = getComputedStyle(strip);
    expect(style.backgroundColor).toBe(colour);
    expect(style.color).toBe('rgb(255, 255, 255)');
    // Large text (19 px bold), as white on the blue is under 4.5:1.
    expect([style.fontSize, style.fontWeight]).toEqual(['19px', '700']);
    expect(style.textAlign).toBe('center');
    // With no pinned bar on the page the lift is 0, so the strip sits on the foot and only its top
    // corners are rounded.
    expect(style.bottom).toBe('0px');
    expect(style.borderRadius).toMatch(/^10px 10px 0(px)? 0(px)?$/);

    // Still there at 2999 ms and gone at 3000, which pins the duration from both sides.
    vi.advanceTimersByTime(SNACKBAR_DURATION_MS - 1);
    expect(strips()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(strips()).toHaveLength(0);
  });

  it('a second message removes the first at once and then lasts its own 3 s', () => {
    helper.injectContext(context);
    helper.showSnackbar(new SnackbarMessage({ message: 'first', isForSuccess: true }));
    // The element itself is kept, so its removal can be told apart from a mere change of text.
    const first = strips()[0];
    vi.advanceTimersByTime(2000);

    helper.showSnackbar(new SnackbarMessage({ message: 'second', isForSuccess: false }));
    expect(first).not.toBeInTheDocument();
    expect(strips().map((s) => s.textContent)).toEqual(['second']);

    // The first one's timer must not cut the second short.
    vi.advanceTimersByTime(1500);
    // 3500 ms have passed since the first message, beyond its 3000, but only 1500 since the
    // second.
    expect(strips().map((s) => s.textContent)).toEqual(['second']);
    // The remaining 1500 ms complete the second strip's own 3000.
    vi.advanceTimersByTime(SNACKBAR_DURATION_MS - 1500);
    expect(strips()).toHaveLength(0);
  });

  it('gives the record texts letter for letter', () => {
    expect(String(new SnackbarMessage({ message: 'Email Not Exits', isForSuccess: false, isLongDuration: true }))).toBe(
      'SnackbarMessage{message: Email Not Exits, isForSuccess: false, isLongDuration: true}',
    );
  });
});
