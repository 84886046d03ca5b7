import type { ChangeEvent, ClipboardEvent, HTMLAttributes, HTMLInputTypeAttribute } from 'react';

/** The on-screen keyboard a field asks for. */
export type KeyboardType = 'email' | 'text' | 'number' | 'phone' | 'password';

export interface KeyboardAttributes {
  readonly type: HTMLInputTypeAttribute;
  readonly inputMode: HTMLAttributes<HTMLInputElement>['inputMode'];
  /** Off for addresses and passwords, which phone keyboards would otherwise capitalise and "correct". */
  readonly autoCapitalize?: 'none';
  readonly autoCorrect?: 'off';
  readonly spellCheck: boolean;
}

/**
 * Numbers and e-mail stay type "text": a number input drops what it cannot parse and ignores
 * maxLength, and an e-mail input trims what was typed; inputMode still brings up the right keyboard.
 */
export function keyboardAttributes(keyboardType: KeyboardType, obscureText = false): KeyboardAttributes {
  const literal = { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } as const;
  const base: Record<KeyboardType, KeyboardAttributes> = {
    email: { type: 'text', inputMode: 'email', ...literal },
    text: { type: 'text', inputMode: 'text', spellCheck: true },
    number: { type: 'text', inputMode: 'numeric', ...literal },
    phone: { type: 'tel', inputMode: 'tel', ...literal },
    // Hidden only through obscureText, so the eye button can show the text.
    password: { type: 'text', inputMode: 'text', ...literal },
  };
  const chosen = base[keyboardType];
  return obscureText ? { ...chosen, type: 'password' } : chosen;
}

/** What a field keeps of the text it is given: digits only on a number keyboard, whatever the source. */
export function acceptedText(keyboardType: KeyboardType, text: string, maxLength?: number): string {
  if (keyboardType !== 'number') return text;
  const digits = text.replace(/\D/g, '');
  return maxLength === undefined ? digits : digits.slice(0, maxLength);
}

/**
 * Pastes into a number field what it accepts. The browser would cut the pasted text to the
 * field's maxLength before dropping its spaces and dashes ("+92 300-1234567" would keep "+92 300-12"),
 * so the field inserts the digits itself. Returns the new text, or null to let the browser paste.
 */
export function pasteAccepted(input: HTMLInputElement, pasted: string, keyboardType: KeyboardType, maxLength?: number): string | null {
  if (keyboardType !== 'number') return null;
  const start = input.selectionStart ?? input.value.length;
  const end = input.selectionEnd ?? start;
  const digits = acceptedText(keyboardType, pasted);
  const before = input.value.slice(0, start);
  const text = acceptedText(keyboardType, before + digits + input.value.slice(end), maxLength);
  // Written straight to the element so the caret stays after the pasted digits; the redraw then finds nothing to change.
  input.value = text;
  const caret = Math.min(before.length + digits.length, text.length);
  input.setSelectionRange(caret, caret);
  return text;
}

export interface FieldTextHandlers {
  readonly onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  readonly onPaste: (event: ClipboardEvent<HTMLInputElement>) => void;
}

/** The input's handlers that keep to what the keyboard type accepts and hand each new text to `change`. */
export function fieldTextHandlers(keyboardType: KeyboardType, maxLength: number | undefined, change: (text: string) => void): FieldTextHandlers {
  return {
    onChange: (event) => change(acceptedText(keyboardType, event.target.value, maxLength)),
    onPaste: (event) => {
      const pasted = pasteAccepted(event.currentTarget, event.clipboardData.getData('text'), keyboardType, maxLength);
      if (pasted === null) return;
      event.preventDefault();
      change(pasted);
    },
  };
}
