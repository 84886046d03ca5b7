import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type FormEvent,
  type KeyboardEvent,
  type ReactNode,
} from 'react';

/** Given a field's current text: an error text to show under the field, or null when it is acceptable. */
export type FieldValidator = (text: string) => string | null | undefined;

/** What a field registers with its form. */
export interface FormFieldHandle {
  /** Runs the field's check, shows or clears its error, and says whether it passed. */
  validate(): boolean;
  save(): void;
}

/**
 * The handle a screen keeps for its form. Checks run only when the screen asks
 * (on its button), never while the person types.
 */
export class FormKey {
  readonly #fields = new Set<FormFieldHandle>();

  register(field: FormFieldHandle): () => void {
    this.#fields.add(field);
    return () => this.#fields.delete(field);
  }

  /** Runs every field's check (all of them, so every error shows at once). */
  validate(): boolean {
    let valid = true;
    for (const field of [...this.#fields]) {
      if (!field.validate()) valid = false;
    }
    return valid;
  }

  save(): void {
    for (const field of [...this.#fields]) field.save();
  }
}

interface FormScope {
  readonly formKey: FormKey;
  readonly mainAction?: () => void;
}

const FormScopeContext = createContext<FormScope | null>(null);

export interface AppFormProps {
  readonly formKey: FormKey;
  /** What Enter on the form's last field does: the screen's main button (Sign In, Sign UP, the reset). */
  readonly mainAction?: () => void;
  readonly children?: ReactNode;
  readonly className?: string;
}

export function AppForm({ formKey, mainAction, children, className }: AppFormProps) {
  // The Enter key must never submit the page; screens act on their own buttons.
  const onSubmit = (event: FormEvent) => event.preventDefault();
  const scope = useMemo(() => ({ formKey, mainAction }), [formKey, mainAction]);
  return (
    <FormScopeContext.Provider value={scope}>
      <form noValidate onSubmit={onSubmit} className={className} style={{ margin: 0 }}>
        {children}
      </form>
    </FormScopeContext.Provider>
  );
}

export interface FormFieldOptions {
  /** The field's current text at the moment of the check or save. */
  readonly read: () => string;
  readonly validator?: FieldValidator;
  readonly onSaved?: (text: string) => void;
}

/**
 * Registers a field with the nearest `AppForm`. Returns the error text of the last check
 * (null when it passed or no check ran yet); it stays until the next check.
 */
export function useFormField(options: FormFieldOptions): string | null {
  const formKey = useContext(FormScopeContext)?.formKey;
  const [error, setError] = useState<string | null>(null);
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });

  useEffect(() => {
    if (!formKey) return;
    return formKey.register({
      validate() {
        const { validator, read } = latest.current;
        const message = validator?.(read()) ?? null;
        setError(message);
        return message === null;
      },
      save() {
        const { onSaved, read } = latest.current;
        onSaved?.(read());
      },
    });
  }, [formKey]);

  return error;
}

function nextField(from: HTMLElement): HTMLElement | undefined {
  const scope = from.closest('form') ?? document.body;
  const fields = [...scope.querySelectorAll<HTMLElement>('input:not([type=hidden]):not([disabled]), textarea:not([disabled])')];
  return fields[fields.indexOf(from) + 1];
}

/** Moves the focus to the next text field of the same form (the keyboard's "next" action). */
export function focusNextField(from: HTMLElement): void {
  const next = nextField(from);
  if (next) next.focus();
  else from.blur();
}

/**
 * The Enter key of a form's field: on to the next field, and on the last one the form's main
 * action (the keyboard stays up; the action decides whether to close it), or closing the keyboard.
 */
export function useEnterKey(): (event: KeyboardEvent<HTMLInputElement>) => void {
  const mainAction = useContext(FormScopeContext)?.mainAction;
  return (event) => {
    // Enter also confirms a word being composed on some keyboards; that one is not ours.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    const next = nextField(event.currentTarget);
    if (next) next.focus();
    else if (mainAction) mainAction();
    else event.currentTarget.blur();
  };
}
