/*
 * Drives the hook with a fake viewport placed on `window` and reads what it returns from the text
 * `Probe` draws, height first and offset second.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useVisualViewport } from './visual_viewport';

class FakeViewport extends EventTarget {
  height = 720;
  offsetTop = 0;
}

function Probe() {
  const { height, offsetTop } = useVisualViewport();
  return <p>{`${height ?? 'none'} ${offsetTop}`}</p>;
}

afterEach(() => {
  // Removes the property a test defined on `window`; this works because both tests define it as
  // configurable.
  Reflect.deleteProperty(window, 'visualViewport');
});

describe('useVisualViewport', () => {
  it('follows the visible area as the keyboard opens, the page pans and the keyboard closes', () => {
    const viewport = new FakeViewport();
    Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true });
    render(<Probe />);
    expect(screen.getByText('720 0')).toBeVisible();
    const change = (height: number, offsetTop: number, event: string) =>
      act(() => {
        // The new values go in before the event, since the hook reads the viewport when its
        // listener fires.
        Object.assign(viewport, { height, offsetTop });
        viewport.dispatchEvent(new Event(event));
      });
    // The fraction checks rounding: 400.4 is reported as 400.
    change(400.4, 0, 'resize');
    expect(screen.getByText('400 0')).toBeVisible();
    change(400, 120, 'scroll');
    expect(screen.getByText('400 120')).toBeVisible();
    change(720, 0, 'resize');
    expect(screen.getByText('720 0')).toBeVisible();
  });

  it('leaves the height to the page where the browser has no visual viewport', () => {
    Object.defineProperty(window, 'visualViewport', { value: null, configurable: true });
    render(<Probe />);
    expect(screen.getByText('none 0')).toBeVisible();
  });
});
