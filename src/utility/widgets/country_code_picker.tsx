import { useDeferredValue, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import SearchIcon from '@mui/icons-material/Search';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Paper from '@mui/material/Paper';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useNavigator } from '../../ui/navigator';
import { AppColors } from '../../ui/theme';
import type { RouteSpec } from '../../ui/navigator/navigator_types';
import { CALLING_CODES } from '../calling_codes';
import { touchTargetSx } from './touch_target';

export interface CountryCode {
  /** Two-letter code ("PK"). */
  readonly code: string;
  /** Dialling prefix with its plus ("+92"). */
  readonly dialCode: string;
  /** English name ("Pakistan"). */
  readonly name: string;
  readonly flag: string;
}

const PINK = AppColors.pink;
// Every blue here is text or a badge under white text.
const BLUE = AppColors.blueText;

/** The flag emoji of a two-letter code: two regional indicator symbols. */
export function flagEmoji(code: string): string {
  return String.fromCodePoint(...[...code.toUpperCase()].map((letter) => 0x1f1e6 + letter.charCodeAt(0) - 65));
}

let countries: readonly CountryCode[] | null = null;

/** Every country with a dialling code, sorted by English name; built on first use. */
export function countryCodes(): readonly CountryCode[] {
  if (countries) return countries;
  let names: Intl.DisplayNames | null = null;
  try {
    names = new Intl.DisplayNames(['en'], { type: 'region' });
  } catch {
    // a platform without region names still lists the codes
  }
  countries = Object.entries(CALLING_CODES)
    .map(([code, digits]) => ({
      code,
      dialCode: `+${digits}`,
      name: names?.of(code) ?? code,
      flag: flagEmoji(code),
    }))
    .sort((a, b) => a.name.localeCompare(b.name, 'en'));
  return countries;
}

export function findCountry(code: string): CountryCode | undefined {
  const wanted = code.toUpperCase();
  return countryCodes().find((country) => country.code === wanted);
}

/**
 * Matches by name, two-letter code or dialling prefix (with or without its plus). Names that
 * start with the text come first, then names that hold it elsewhere, then code matches, each
 * group in alphabetical order: "india" must put India before British Indian Ocean Territory.
 */
export function searchCountries(query: string): readonly CountryCode[] {
  const q = query.trim().toLowerCase();
  if (!q) return countryCodes();
  const digits = q.replace(/^\+/, '');
  const byDigits = /^\d+$/.test(digits);
  const rank = (country: CountryCode): number | null => {
    const name = country.name.toLowerCase();
    if (name.startsWith(q)) return 0;
    if (name.includes(q)) return 1;
    if (byDigits ? country.dialCode.slice(1).startsWith(digits) : country.code.toLowerCase() === q) return 2;
    return null;
  };
  const groups: CountryCode[][] = [[], [], []];
  for (const country of countryCodes()) {
    const group = rank(country);
    if (group !== null) groups[group]!.push(country);
  }
  return groups.flat();
}

let flagsDrawable: boolean | null = null;

/**
 * Whether this device's fonts draw flag emoji in colour. Many desktop Linux and Windows
 * browsers show two letters instead, so we then draw a small badge with the code.
 */
function canDrawFlags(): boolean {
  if (flagsDrawable !== null) return flagsDrawable;
  flagsDrawable = false;
  try {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 24;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (context) {
      context.textBaseline = 'top';
      context.font = '20px sans-serif';
      context.fillText(flagEmoji('PK'), 0, 0);
      const pixels = context.getImageData(0, 0, 24, 24).data;
      for (let i = 0; i < pixels.length; i += 4) {
        const [r = 0, g = 0, b = 0, a = 0] = [pixels[i], pixels[i + 1], pixels[i + 2], pixels[i + 3]];
        // a coloured pixel: the glyph is a real flag, not monochrome letters or a box
        if (a > 0 && (Math.abs(r - g) > 30 || Math.abs(g - b) > 30)) {
          flagsDrawable = true;
          break;
        }
      }
    }
  } catch {
    // no canvas (tests, old engines): badges
  }
  return flagsDrawable;
}

export function CountryFlag({ country, size = 22 }: { readonly country: CountryCode; readonly size?: number }) {
  if (canDrawFlags()) {
    return (
      <Box component="span" aria-hidden sx={{ fontSize: size, lineHeight: 1, width: size * 1.3, textAlign: 'center' }}>
        {country.flag}
      </Box>
    );
  }
  return (
    <Box
      component="span"
      aria-hidden
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: size * 1.3,
        height: size * 0.95,
        borderRadius: '4px',
        bgcolor: BLUE,
        color: '#fff',
        fontSize: size * 0.5,
        fontWeight: 700,
        letterSpacing: 0.5,
        flexShrink: 0,
      }}
    >
      {country.code}
    </Box>
  );
}

export interface CountryCodePickerProps {
  /** Two-letter code of the selected country. */
  readonly selected: string;
  readonly onChanged: (country: CountryCode) => void;
  readonly height?: number;
  /** Off for a prefix picker that shows the dialling prefix alone. */
  readonly showFlag?: boolean;
  /** Shows the country's name after the prefix, for a nationality choice. */
  readonly showName?: boolean;
  /** Draws no box of its own and fills its place, for a picker inside a field's box. */
  readonly plain?: boolean;
  /** The prefix's colour; blue unless the screen asks for another. */
  readonly textColor?: string;
}

/**
 * The selected country's flag and dialling prefix; a tap opens the searchable country list
 * as a modal route, so the back action closes the list and not the screen below it.
 */
export function CountryCodePicker({ selected, onChanged, height = 48, showFlag = true, showName = false, plain = false, textColor = BLUE }: CountryCodePickerProps) {
  const navigator = useNavigator();
  const country = findCountry(selected) ?? findCountry('PK')!;
  const open = () => {
    const route: RouteSpec = {
      kind: 'modal',
      debugName: 'country_code_picker',
      barrierDismissible: true,
      build: () => <CountryCodeSheet selected={country.code} onClose={close} onSelect={choose} />,
    };
    function close() {
      if (navigator.top === route) navigator.pop();
    }
    function choose(chosen: CountryCode) {
      close();
      if (chosen.code !== country.code) onChanged(chosen);
    }
    void navigator.push(route);
  };
  return (
    <ButtonBase
      onClick={open}
      // Holds the code that the badge shows, so the name includes everything the button reads.
      aria-label={`Country code ${country.code} ${country.dialCode} ${country.name}`}
      aria-haspopup="dialog"
      sx={{
        height,
        px: 1,
        gap: 0.75,
        borderRadius: plain ? '8px' : '5px',
        bgcolor: plain ? 'transparent' : '#EEEEEE',
        color: textColor,
        fontSize: 15,
        fontWeight: 500,
        flexShrink: 0,
        ...(showName ? { width: '100%', justifyContent: 'flex-start' } : {}),
      }}
    >
      {/* The spaces part the words for whoever reads the text, not for the eye: flex items drop them. */}
      {showFlag && <CountryFlag country={country} size={20} />}{' '}
      <span>{country.dialCode}</span>{' '}
      {showName && (
        <Box component="span" sx={{ flex: 1, minWidth: 0, color: '#212121', textAlign: 'left', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {country.name}
        </Box>
      )}
      <ArrowDropDownIcon sx={{ color: '#757575', ml: -0.5 }} />
    </ButtonBase>
  );
}

interface CountryCodeSheetProps {
  readonly selected: string;
  readonly onClose: () => void;
  readonly onSelect: (country: CountryCode) => void;
}

/** Full screen on a phone, a tall panel on wider screens. */
function CountryCodeSheet({ selected, onClose, onSelect }: CountryCodeSheetProps) {
  const [query, setQuery] = useState('');
  const deferredQuery = useDeferredValue(query);
  const matches = useMemo(() => searchCountries(deferredQuery), [deferredQuery]);
  const list = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Opens at the current choice rather than at the top of the alphabet.
    const current = list.current?.querySelector<HTMLElement>('[aria-current="true"]');
    if (current && typeof current.scrollIntoView === 'function') current.scrollIntoView({ block: 'center' });
  }, []);
  return (
    <Paper
      square
      elevation={8}
      role="dialog"
      aria-modal="true"
      aria-labelledby="country-code-title"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        '@media (min-width: 600px)': { maxWidth: 440, maxHeight: '85%', borderRadius: '16px' },
      }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: PINK, flexShrink: 0 }}>
        <Toolbar variant="dense" sx={{ minHeight: 56 }}>
          <IconButton edge="start" color="inherit" aria-label="Close" onClick={onClose} sx={touchTargetSx}>
            <ArrowBackIcon />
          </IconButton>
          <Typography id="country-code-title" component="h2" sx={{ ml: 1, fontSize: 19, fontWeight: 700 }}>
            Select country
          </Typography>
        </Toolbar>
        <Box sx={{ px: 1.5, pb: 1.5 }}>
          <TextField
            value={query}
            onChange={(event) => setQuery(event.target.value)}
            placeholder="Search country, code or +prefix"
            fullWidth
            size="small"
            autoComplete="off"
            slotProps={{
              htmlInput: { 'aria-label': 'Search country', enterKeyHint: 'search' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon sx={{ color: '#757575' }} />
                  </InputAdornment>
                ),
              },
            }}
            sx={{ '& .MuiOutlinedInput-root': { bgcolor: '#fff', borderRadius: '8px', minHeight: 48 }, '& fieldset': { border: 'none' } }}
          />
        </Box>
      </AppBar>
      <Box ref={list} sx={{ flex: 1, overflowY: 'auto', WebkitOverflowScrolling: 'touch' }}>
        {matches.length === 0 ? (
          <Typography sx={{ p: 3, color: '#757575', textAlign: 'center' }}>No country matches "{query}"</Typography>
        ) : (
          <Box component="ul" aria-label="Countries" sx={listSx}>
            {matches.map((country) => (
              <CountryRow key={country.code} country={country} selected={country.code === selected} onSelect={onSelect} />
            ))}
          </Box>
        )}
      </Box>
    </Paper>
  );
}

// One style for the whole list: 245 styled rows each with its own style are slow to mount.
const listSx = {
  listStyle: 'none',
  m: 0,
  p: 0,
  '& button': {
    display: 'flex',
    alignItems: 'center',
    gap: '12px',
    width: '100%',
    minHeight: 56,
    px: 2,
    border: 'none',
    borderBottom: '1px solid #F2F2F2',
    bgcolor: '#fff',
    font: 'inherit',
    textAlign: 'left',
    cursor: 'pointer',
    WebkitTapHighlightColor: 'transparent',
    '&:active': { bgcolor: '#F5F5F5' },
    '&[aria-current="true"]': { bgcolor: '#FCE4EC' },
  },
  '& .country-text': { flex: 1, minWidth: 0 },
  '& .country-name': { fontSize: 15, lineHeight: 1.3, color: '#212121', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' },
  // Darker than the hint grey, to stay over 4.5:1 on the chosen row's pink too.
  '& .country-code': { display: 'block', fontSize: 12, lineHeight: 1.3, color: '#666666' },
  '& .country-dial': { fontSize: 15, fontWeight: 600, color: BLUE },
  '& .country-check': { width: 20, color: PINK, fontSize: 18, fontWeight: 700, textAlign: 'center' },
} as const;

function CountryRow({
  country,
  selected,
  onSelect,
}: {
  readonly country: CountryCode;
  readonly selected: boolean;
  readonly onSelect: (country: CountryCode) => void;
}): ReactNode {
  return (
    <li>
      <button type="button" aria-current={selected} onClick={() => onSelect(country)}>
        <FlagGlyph country={country} />
        <span className="country-text">
          <span className="country-name" style={{ display: 'block' }}>
            {country.name}
          </span>
          <span className="country-code">{country.code}</span>
        </span>
        <span className="country-dial">{country.dialCode}</span>
        <span className="country-check" aria-hidden>
          {selected ? '\u2713' : ''}
        </span>
      </button>
    </li>
  );
}

/** The flag of a list row, without a styled wrapper of its own. */
function FlagGlyph({ country }: { readonly country: CountryCode }) {
  const style = canDrawFlags() ? flagStyle : badgeStyle;
  return (
    <span aria-hidden style={style}>
      {canDrawFlags() ? country.flag : country.code}
    </span>
  );
}

const flagStyle = { fontSize: 22, lineHeight: 1, width: 29, textAlign: 'center' } as const;
const badgeStyle = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: 29,
  height: 21,
  borderRadius: 4,
  background: BLUE,
  color: '#fff',
  fontSize: 11,
  fontWeight: 700,
  letterSpacing: 0.5,
  flexShrink: 0,
} as const;
