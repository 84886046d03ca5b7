import Box from '@mui/material/Box';
import FormHelperText from '@mui/material/FormHelperText';
import InputBase from '@mui/material/InputBase';
import { useId, useState } from 'react';
import type { SxProps, Theme } from '@mui/material/styles';
import type { TextValue } from '../../state/text_value';
import { useTextValue } from '../../state/use_state_holder';
import { useScreenSize } from '../../ui/screen_size';
import { FIELD_LABEL } from '../../ui/theme';
import { Validate } from '../validator';
import { useFormField } from './app_form';
import { fieldTextHandlers } from './keyboard_type';
import { CountryCodePicker, type CountryCode } from './country_code_picker';

const MAX_CONTACT = 10;

export interface PhoneNumberFieldProps {
  readonly controller: TextValue;
  /** Two-letter code of the country whose dialling prefix stands before the number. */
  readonly country: string;
  readonly onCountryChanged: (country: CountryCode) => void;
  /** The box the form draws its other fields in. */
  readonly boxSx: SxProps<Theme>;
  /** Off for a prefix shown without its flag. */
  readonly showFlag?: boolean;
  /** The prefix's and the number's colour; the picker's and the field's own when not given. */
  readonly textColor?: string;
  /** Shows how many of the digits allowed are typed, beside the error. */
  readonly showCounter?: boolean;
}

/** The "Contact No" field of the profile forms: a country prefix picker and the number, digits only. */
export function PhoneNumberField({ controller, country, onCountryChanged, boxSx, showFlag = true, textColor, showCounter = false }: PhoneNumberFieldProps) {
  const { width } = useScreenSize();
  const number = useTextValue(controller);
  const checked = useFormField({ read: () => controller.text, validator: Validate.contact });
  const [refusal, setRefusal] = useState<string | null>(null);
  const error = refusal ?? checked;
  const errorId = useId();
  // The number is stored as typed, without the prefix; a pasted one loses its blanks and dashes, never its digits.
  const { onChange, onPaste } = fieldTextHandlers(
    'phone',
    MAX_CONTACT,
    (text) => {
      controller.text = text;
    },
    setRefusal,
  );
  return (
    <Box>
      {/* Drawn like the form's other labels: the pink at 16 px regular is under 4.5:1. */}
      <Box sx={{ ...FIELD_LABEL, mb: '2px' }}>Contact No</Box>
      <Box sx={boxSx}>
        <CountryCodePicker selected={country} showFlag={showFlag} plain height={48} textColor={textColor} onChanged={onCountryChanged} />
        <Box sx={{ width: width / 100, flexShrink: 0 }} />
        <InputBase
          value={number}
          placeholder="Contact Number"
          onChange={onChange}
          inputProps={{ inputMode: 'numeric', pattern: '[0-9]*', maxLength: MAX_CONTACT, autoComplete: 'tel-national', 'aria-label': 'Contact Number', 'aria-describedby': error ? errorId : undefined, enterKeyHint: 'done', onPaste }}
          sx={{ flex: 1, minHeight: 48, alignSelf: 'stretch', fontSize: 15, ...(textColor ? { color: textColor } : {}), '& input::placeholder': { color: '#616161', opacity: 1 } }}
        />
      </Box>
      {showCounter ? (
        <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
          <FormHelperText id={errorId} error sx={{ m: 0 }}>
            {error ?? ''}
          </FormHelperText>
          <FormHelperText sx={{ m: 0 }} aria-hidden>{`${number.length}/${MAX_CONTACT}`}</FormHelperText>
        </Box>
      ) : (
        <FormHelperText id={errorId} error sx={{ m: 0, minHeight: 20 }}>
          {error ?? ''}
        </FormHelperText>
      )}
    </Box>
  );
}
