import { createContext, forwardRef, useContext, useDeferredValue, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import FormHelperText from '@mui/material/FormHelperText';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import type { PaperProps } from '@mui/material/Paper';
import { PopoverPaper } from '@mui/material/Popover';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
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
/** Lists longer than this open with a search field above their entries. */
export const SEARCH_FROM = 20;

interface ListSearch {
  readonly label: string;
  readonly query: string;
  readonly onQuery: (query: string) => void;
  readonly matches: number;
}

// Reaches the menu's paper through its portal, so the paper component can stay one and the same.
const ListSearchContext = createContext<ListSearch | null>(null);

/** Whether `entry` is one the search text asks for: it holds the text, in any case. */
export function matchesSearch(entry: string, query: string): boolean {
  const wanted = query.trim().toLocaleLowerCase();
  return wanted === '' || entry.toLocaleLowerCase().includes(wanted);
}

/** The menu's paper (the popover's own, which places and scrolls it), with the search field held above the list while it scrolls. */
const SearchablePaper = forwardRef<HTMLDivElement, PaperProps>(function SearchablePaper({ children, ...props }, ref) {
  const search = useContext(ListSearchContext);
  return (
    <PopoverPaper ref={ref} {...props}>
      {search && <SearchField search={search} />}
      {children}
    </PopoverPaper>
  );
});

function SearchField({ search }: { readonly search: ListSearch }): ReactNode {
  return (
    <Box sx={{ position: 'sticky', top: 0, zIndex: 1, bgcolor: '#fff', p: 1, borderBottom: '1px solid #E0E0E0' }}>
      <TextField
        value={search.query}
        onChange={(event) => search.onQuery(event.target.value)}
        // The list's own keys (type-ahead, arrows) must not take what is typed here.
        onKeyDown={(event) => {
          if (event.key !== 'Escape') event.stopPropagation();
        }}
        placeholder="Search"
        size="small"
        fullWidth
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon sx={{ color: HINT_GREY }} />
              </InputAdornment>
            ),
            sx: { minHeight: 48, fontSize: 15 },
          },
          htmlInput: { 'aria-label': `Search ${search.label}`, enterKeyHint: 'search', autoCapitalize: 'none', autoCorrect: 'off' },
        }}
      />
      {search.matches === 0 && (
        <Box role="status" sx={{ pt: 1, px: 1, color: HINT_GREY, fontSize: 15 }}>
          {`No ${search.label} matches`}
        </Box>
      )}
    </Box>
  );
}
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
  const [query, setQuery] = useState('');
  const deferredQuery = useDeferredValue(query);
  const searchable = entries.length > SEARCH_FROM;
  const shownEntries = useMemo(() => entries.map((entry) => !searchable || matchesSearch(entry, deferredQuery)), [entries, searchable, deferredQuery]);
  const search = useMemo<ListSearch | null>(
    () => (searchable ? { label, query, onQuery: setQuery, matches: shownEntries.filter(Boolean).length } : null),
    [searchable, label, query, shownEntries],
  );

  return (
    <ListSearchContext.Provider value={search}>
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
          onClose={() => setQuery('')}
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
            slots: { paper: SearchablePaper },
            // An entry given the focus as the search narrows the list would take it from the search field.
            disableAutoFocusItem: searchable,
            slotProps: { paper: { sx: { maxHeight: height * 0.5 } } },
          }}
          sx={{
            fontSize: 15,
            '& .MuiSelect-select:focus': { bgcolor: 'transparent' },
            // The whole box takes the tap, not only the line of text in it.
            '& .MuiSelect-select.MuiInputBase-input': { minHeight: 48, display: 'flex', alignItems: 'center', boxSizing: 'border-box' },
          }}
        >
          {entries.map((entry, position) => (
            // Entries the search leaves out stay in the list, hidden, so the chosen one is always there to show.
            <MenuItem
              key={position}
              value={String(position)}
              disabled={!shownEntries[position]}
              hidden={!shownEntries[position]}
              sx={{ fontSize: 15, minHeight: 48, maxWidth: '100vw', ...(shownEntries[position] ? {} : { display: 'none' }) }}
            >
              <Box component="span" sx={ellipsis}>
                {entry}
              </Box>
            </MenuItem>
          ))}
        </Select>
      </Box>
      {error !== null && <FormHelperText error>{error}</FormHelperText>}
    </Box>
    </ListSearchContext.Provider>
  );
}
