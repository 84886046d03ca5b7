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

/** Shown under a digits-only field when it refuses what was pasted, rather than keeping what is left of it. */
export const DIGITS_ONLY = 'Only digits (0-9) can be entered here';

/** What a phone number is often written with; a pasted number loses them, never its digits. */
const PHONE_SEPARATORS = /[\s\-+().]/g;

/** Whether the field keeps digits only: a number, or a phone number (stored without its separators). */
function digitsOnly(keyboardType: KeyboardType): boolean {
  return keyboardType === 'number' || keyboardType === 'phone';
}

/**
 * The digits a digits-only field keeps of `text`, or null when the text holds anything else (letters,
 * or a dash that would join "28-34" into "2834"), which the field refuses. Other fields keep all of it.
 */
export function acceptedText(keyboardType: KeyboardType, text: string, maxLength?: number): string | null {
  if (!digitsOnly(keyboardType)) return text;
  const kept = keyboardType === 'phone' ? text.replace(PHONE_SEPARATORS, '') : text.trim();
  if (!/^\d*$/.test(kept)) return null;
  return maxLength === undefined ? kept : kept.slice(0, maxLength);
}

/**
 * Pastes into a digits-only field what it accepts. The browser would cut the pasted text to the
 * field's maxLength before dropping its spaces and dashes ("+92 300-1234567" would keep "+92 300-12"),
 * so the field inserts the digits itself. Returns the new text, null to let the browser paste, or
 * "refused" when the pasted text is not a number (the field then says so and keeps its text).
 */
export function pasteAccepted(input: HTMLInputElement, pasted: string, keyboardType: KeyboardType, maxLength?: number): string | null | 'refused' {
  if (!digitsOnly(keyboardType)) return null;
  const digits = acceptedText(keyboardType, pasted);
  if (digits === null) return 'refused';
  const start = input.selectionStart ?? input.value.length;
  const end = input.selectionEnd ?? start;
  const before = input.value.slice(0, start);
  const text = acceptedText(keyboardType, before + digits + input.value.slice(end), maxLength) ?? input.value;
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

/**
 * The input's handlers that keep to what the keyboard type accepts and hand each new text to `change`.
 * `refuse` gets the error to show when a digits-only field turns text down, and null once it takes some again.
 */
export function fieldTextHandlers(
  keyboardType: KeyboardType,
  maxLength: number | undefined,
  change: (text: string) => void,
  refuse: (error: string | null) => void,
): FieldTextHandlers {
  return {
    onChange: (event) => {
      const accepted = acceptedText(keyboardType, event.target.value, maxLength);
      // A letter typed or dropped in: the field keeps its text, which the redraw puts back.
      if (accepted === null) return refuse(DIGITS_ONLY);
      refuse(null);
      change(accepted);
    },
    onPaste: (event) => {
      const pasted = pasteAccepted(event.currentTarget, event.clipboardData.getData('text'), keyboardType, maxLength);
      if (pasted === null) return;
      event.preventDefault();
      if (pasted === 'refused') return refuse(DIGITS_ONLY);
      refuse(null);
      change(pasted);
    },
  };
}
