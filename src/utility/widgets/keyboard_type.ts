import type { HTMLAttributes, HTMLInputTypeAttribute } from 'react';

/** The on-screen keyboard a field asks for. */
export type KeyboardType = 'email' | 'text' | 'number' | 'phone' | 'password';

export interface KeyboardAttributes {
  readonly type: HTMLInputTypeAttribute;
  readonly inputMode: HTMLAttributes<HTMLInputElement>['inputMode'];
}

/**
 * Numbers and e-mail stay type "text": a number input drops what it cannot parse and ignores
 * maxLength, and an e-mail input trims what was typed; inputMode still brings up the right keyboard.
 */
export function keyboardAttributes(keyboardType: KeyboardType, obscureText = false): KeyboardAttributes {
  const base: Record<KeyboardType, KeyboardAttributes> = {
    email: { type: 'text', inputMode: 'email' },
    text: { type: 'text', inputMode: 'text' },
    number: { type: 'text', inputMode: 'numeric' },
    phone: { type: 'tel', inputMode: 'tel' },
    // Hidden only through obscureText, so the eye button can show the text.
    password: { type: 'text', inputMode: 'text' },
  };
  const chosen = base[keyboardType];
  return obscureText ? { type: 'password', inputMode: chosen.inputMode } : chosen;
}
