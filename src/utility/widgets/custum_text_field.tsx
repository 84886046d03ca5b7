import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import { useEffect, useId, useRef, useState } from 'react';
import { AppColors, FIELD_LABEL } from '../../ui/theme';
import type { TextValue } from '../../state/text_value';
import { useTextValue } from '../../state/use_state_holder';
import { useEnterKey, useFormField, type FieldValidator } from './app_form';
import { fieldTextHandlers, keyboardAttributes, type KeyboardType } from './keyboard_type';
import { useScreenSize } from '../../ui/screen_size';

export interface CustumTextFieldProps {
  readonly controller: TextValue;
  /** Shown above the field; also its accessible name. */
  readonly label: string;
  readonly hint: string;
  readonly keyboardType?: KeyboardType;
  readonly onChanged?: (text: string) => void;
  readonly onSaved?: (text: string) => void;
  readonly validator?: FieldValidator;
  readonly maxLength?: number;
  readonly name?: string;
  /** Ask for the keyboard focus when first shown (on unless turned off). */
  readonly autoFocus?: boolean;
}

function editableHasFocus(): boolean {
  const active = document.activeElement;
  return active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement;
}

export function CustumTextField({
  controller,
  label,
  hint,
  keyboardType = 'text',
  onChanged,
  onSaved,
  validator,
  maxLength,
  name,
  autoFocus = true,
}: CustumTextFieldProps) {
  const { width, height } = useScreenSize();
  const text = useTextValue(controller);
  const id = useId();
  const input = useRef<HTMLInputElement>(null);
  const error = useFormField({ read: () => controller.text, validator, onSaved });
  const { type, inputMode, autoCapitalize, autoCorrect, spellCheck } = keyboardAttributes(keyboardType);
  const onKeyDown = useEnterKey();
  const fontSize = width / 30;

  useEffect(() => {
    // Every field asks once; the first one shown keeps the focus.
    if (autoFocus && !editableHasFocus()) input.current?.focus({ preventScroll: true });
  }, [autoFocus]);

  // A refused paste is said at once, and stays until the field takes text again.
  const [refusal, setRefusal] = useState<string | null>(null);
  const shownError = refusal ?? error;
  const { onChange, onPaste } = fieldTextHandlers(
    keyboardType,
    maxLength,
    (value) => {
      controller.text = value;
      onChanged?.(value);
    },
    setRefusal,
  );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', width: '100%' }}>
      {/* Large text, as the pink on white is under 4.5:1. */}
      <Box component="label" htmlFor={id} sx={FIELD_LABEL}>
        {label}
      </Box>
      <Box sx={{ height: height * 0.003 }} />
      <TextField
        id={id}
        inputRef={input}
        name={name}
        value={text}
        onChange={onChange}
        placeholder={hint}
        type={type}
        error={shownError !== null}
        helperText={shownError ?? undefined}
        variant="filled"
        hiddenLabel
        size="small"
        fullWidth
        sx={{
          '& .MuiFilledInput-root': {
            // A finger's height, however small the screen makes the text.
            minHeight: 48,
            bgcolor: AppColors.lightPink,
            borderRadius: '8px',
            '&:hover, &.Mui-focused': { bgcolor: AppColors.lightPink },
          },
          '& .MuiFilledInput-input': {
            padding: `${height * 0.015}px ${width * 0.02}px`,
            fontSize,
            '&::placeholder': { color: AppColors.hintGrey, opacity: 1, fontSize },
          },
        }}
        slotProps={{
          input: { disableUnderline: true },
          htmlInput: {
            inputMode,
            maxLength,
            enterKeyHint: 'next',
            // Names and places start with capitals; addresses, numbers and passwords never do.
            autoCapitalize: autoCapitalize ?? 'words',
            autoCorrect,
            spellCheck,
            onKeyDown,
            onPaste,
          },
        }}
      />
    </Box>
  );
}
