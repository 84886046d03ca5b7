import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useId, useState, type ReactNode } from 'react';
import { AppColors } from '../../ui/theme';
import type { TextValue } from '../../state/text_value';
import { useTextValue } from '../../state/use_state_holder';
import { useEnterKey, useFormField, type FieldValidator } from './app_form';
import { fieldTextHandlers, keyboardAttributes, type KeyboardType } from './keyboard_type';

export interface FormInputFiledWithIconProps {
  /** The text the field shows and edits. */
  readonly controller: TextValue;
  /** Drawn in white on the pink block at the left. */
  readonly icon: ReactNode;
  readonly hint: string;
  readonly keyboardType?: KeyboardType;
  readonly onChanged?: (text: string) => void;
  readonly onSaved?: (text: string) => void;
  readonly validator?: FieldValidator;
  readonly obscureText?: boolean;
  /** Drawn at the right end inside the field (the password's eye button). */
  readonly suffix?: ReactNode;
  readonly maxLength?: number;
  /** The label of the keyboard's Enter key; Enter itself always moves on, or presses the form's main action on the last field. */
  readonly enterKeyHint?: 'next' | 'done';
  /** "email" for an e-mail keyboard when not given. */
  readonly autoComplete?: string;
  readonly name?: string;
  /** The accessible name; the hint when not given. */
  readonly label?: string;
}

const BLOCK_HEIGHT = 48;

export function FormInputFiledWithIcon({
  controller,
  icon,
  hint,
  keyboardType = 'text',
  onChanged,
  onSaved,
  validator,
  obscureText = false,
  suffix,
  maxLength,
  enterKeyHint = 'next',
  autoComplete,
  name,
  label,
}: FormInputFiledWithIconProps) {
  const text = useTextValue(controller);
  const id = useId();
  const error = useFormField({ read: () => controller.text, validator, onSaved });
  const { type, inputMode, autoCapitalize, autoCorrect, spellCheck } = keyboardAttributes(keyboardType, obscureText);
  const onKeyDown = useEnterKey();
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
    <Box sx={{ display: 'flex', alignItems: 'flex-start', width: '100%' }}>
      <Box
        aria-hidden
        sx={{
          flex: '1 1 0',
          minWidth: 0,
          height: BLOCK_HEIGHT,
          bgcolor: AppColors.pink,
          color: '#fff',
          borderRadius: '5px 0 0 5px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          '& svg': { fontSize: 24 },
        }}
      >
        {icon}
      </Box>
      <TextField
        id={id}
        name={name}
        value={text}
        onChange={onChange}
        placeholder={hint}
        type={type}
        autoComplete={autoComplete ?? (keyboardType === 'email' ? 'email' : undefined)}
        error={shownError !== null}
        helperText={shownError ?? undefined}
        variant="filled"
        hiddenLabel
        fullWidth
        sx={{
          flex: '6 1 0',
          minWidth: 0,
          '& .MuiFilledInput-root': {
            bgcolor: AppColors.lightGrey,
            borderRadius: '0 5px 5px 0',
            color: AppColors.blueText,
            paddingRight: suffix ? '4px' : 0,
            '&:hover, &.Mui-focused': { bgcolor: AppColors.lightGrey },
          },
          '& .MuiFilledInput-input': {
            padding: '14px 10px',
            height: 20,
            lineHeight: '20px',
            fontSize: 16,
            caretColor: AppColors.blueText,
            '&::placeholder': { color: AppColors.hintGrey, opacity: 1 },
          },
        }}
        slotProps={{
          input: {
            disableUnderline: true,
            endAdornment: suffix ? <InputAdornment position="end">{suffix}</InputAdornment> : undefined,
          },
          htmlInput: {
            'aria-label': label ?? hint,
            inputMode,
            maxLength,
            enterKeyHint,
            onKeyDown,
            onPaste,
            autoCapitalize,
            autoCorrect,
            spellCheck,
          },
        }}
      />
    </Box>
  );
}
