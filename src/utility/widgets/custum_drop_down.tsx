import { useId, useRef, useState } from 'react';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import Box from '@mui/material/Box';
import FormHelperText from '@mui/material/FormHelperText';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { useScreenSize } from '../../ui/screen_size';
import { AppColors, FIELD_LABEL } from '../../ui/theme';
import { getListBasedOnName } from '../constants';
import { useFormField } from './app_form';

export interface CustumDropDownProps {
  /** The entry shown; absent or not in the list shows the hint. */
  readonly value: string | null | undefined;
  readonly hint: string;
  /** The lookup key of the option list ("cityList"). */
  readonly listName: string;
  readonly label: string;
  readonly onChanged: (entry: string) => void;
  readonly validator?: (entry: string | null) => string | null;
}

const HINT_GREY = '#616161';
const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/**
 * A labelled drop-down over one option list. Entries are told apart by position, since a list may hold
 * the same text twice: the first one equal to the value is shown.
 */
export function CustumDropDown({ value, hint, listName, label, onChanged, validator }: CustumDropDownProps) {
  const { height } = useScreenSize();
  const [entries] = useState(() => getListBasedOnName(listName));
  const labelId = useId();
  const field = useRef<HTMLDivElement>(null);
  const index = value === null || value === undefined ? -1 : entries.indexOf(value);
  const shown = index < 0 ? null : (entries[index] ?? null);
  const error = useFormField({ read: () => shown ?? '', validator: () => validator?.(shown) ?? null });

  return (
    <Box ref={field} sx={{ display: 'flex', flexDirection: 'column', width: '100%' }}>
      {/* Large text, as the pink on white is under 4.5:1. */}
      <Box id={labelId} sx={FIELD_LABEL}>
        {label}
      </Box>
      <Box
        sx={{
          height: height * 0.08,
          my: '2px',
          px: '10px',
          display: 'flex',
          alignItems: 'center',
          bgcolor: '#F5F5F5',
          borderRadius: '8px',
          boxShadow: '0.5px 0.8px 2px rgba(0,0,0,0.25)',
          boxSizing: 'border-box',
        }}
      >
        <Select
          variant="standard"
          disableUnderline
          fullWidth
          displayEmpty
          value={index < 0 ? '' : String(index)}
          onChange={(event) => {
            const picked = Number(event.target.value);
            const entry = entries[picked];
            if (entry === undefined) return;
            onChanged(entry);
          }}
          IconComponent={(props: { className?: string }) => <ArrowDropDownIcon {...props} sx={{ color: `${AppColors.pink} !important`, fontSize: 20 }} />}
          renderValue={(selected) =>
            selected === '' ? (
              <Box component="span" sx={{ color: HINT_GREY, ...ellipsis, display: 'block' }}>
                {hint}
              </Box>
            ) : (
              <Box component="span" sx={{ ...ellipsis, display: 'block' }}>
                {entries[Number(selected)]}
              </Box>
            )
          }
          inputProps={{ 'aria-labelledby': labelId }}
          SelectDisplayProps={{ 'aria-labelledby': labelId }}
          MenuProps={{
            // Inside the route's page, whose main landmark then holds the list too.
            container: () => field.current?.closest('[data-route]') ?? null,
            slotProps: { paper: { sx: { maxHeight: height * 0.5 } } },
          }}
          sx={{ fontSize: 15, '& .MuiSelect-select:focus': { bgcolor: 'transparent' } }}
        >
          {entries.map((entry, position) => (
            <MenuItem key={position} value={String(position)} sx={{ fontSize: 15, minHeight: 40, maxWidth: '100vw' }}>
              <Box component="span" sx={ellipsis}>
                {entry}
              </Box>
            </MenuItem>
          ))}
        </Select>
      </Box>
      {error !== null && <FormHelperText error>{error}</FormHelperText>}
    </Box>
  );
}
