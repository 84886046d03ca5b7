/*
 * Renders the two buttons and checks the styles the DOM computes for them, so what is compared is
 * the final size and colour and not the props. The sign-in button takes its size from the window,
 * which the tests of this file share, so a test sets the window size before it renders and the
 * hook after each test puts the first size back.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppButton } from './app_button';
import { SignInButton } from './widgets/sign_in_button';

const initial = { width: window.innerWidth, height: window.innerHeight };

/**
 * The `resize` event is needed besides the new numbers, since the cached screen size is measured
 * again only on that event. `act` lets the redraw finish before the test reads a style.
 */
function setScreenSize(width: number, height: number): void {
  act(() => {
    Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
    Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
    window.dispatchEvent(new Event('resize'));
  });
}

afterEach(() => setScreenSize(initial.width, initial.height));

describe('AppButton', () => {
  it('with the alert width on a 360-wide screen is 108 by 35 and runs its action once per tap', () => {
    const onPressed = vi.fn();
    // (360 - 144) / 2 gives the 108 expected below.
    render(<AppButton label="Accept" onPressed={onPressed} width={(360 - 144) / 2} fillColor="#FFEB3B" labelColor="#000" />);
    const button = screen.getByRole('button', { name: 'Accept' });
    const style = getComputedStyle(button);
    expect([style.width, style.height, style.fontSize, style.borderRadius]).toEqual(['108px', '35px', '17px', '6px']);
    // With `border-box` the 108 by 35 is the outer size, borders and padding included.
    expect(style.boxSizing).toBe('border-box');
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});

describe('SignInButton', () => {
  it('on a 360 by 720 screen is 240 by 48 with a bold label of size 19', () => {
    // 240 is two thirds of 360, and 48 is a fifteenth of 720.
    setScreenSize(360, 720);
    render(<SignInButton label="Sign In" onPressed={vi.fn()} />);
    const style = getComputedStyle(screen.getByRole('button', { name: 'Sign In' }));
    // Width / 20 would be 18; the label is kept large text (19 px bold), as white on the blue is under 4.5:1.
    expect([style.width, style.height, style.fontSize, style.fontWeight]).toEqual(['240px', '48px', '19px', '700']);
    // #4393AF written in decimal: 0x43 is 67, 0x93 is 147 and 0xAF is 175.
    expect(style.backgroundColor).toBe('rgb(67, 147, 175)');
    expect(style.color).toBe('rgb(255, 255, 255)');
  });

  it('follows the screen when it is resized, and prefers the size it is given', () => {
    setScreenSize(360, 720);
    render(
      <>
        <SignInButton label="Sign UP" onPressed={vi.fn()} />
        <SignInButton label="Report" onPressed={vi.fn()} screenWidth={300} screenHeight={600} />
      </>,
    );
    // Resized after rendering, so 320 (two thirds of 480) shows a redraw. The given height of 600
    // still yields 40, where the window's 900 would yield 60.
    setScreenSize(480, 900);
    expect(getComputedStyle(screen.getByRole('button', { name: 'Sign UP' })).width).toBe('320px');
    expect(getComputedStyle(screen.getByRole('button', { name: 'Report' })).height).toBe('40px');
  });
});
