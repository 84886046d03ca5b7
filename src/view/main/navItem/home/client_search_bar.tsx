/*
 * Edits the client filter kept in the consultant's home holder: a search text, a sex and an age
 * range. The typed text is a local draft that reaches the holder after a pause in typing, while
 * Enter, the clear button and the choices in the popover send at once. Each send passes a whole
 * filter, so every path has to carry along the parts it does not change. The bar draws itself only
 * for the first two chips.
 */
import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import TuneIcon from '@mui/icons-material/Tune';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Popover from '@mui/material/Popover';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { useEffect, useId, useRef, useState, type ChangeEvent, type KeyboardEvent } from 'react';
import type { ClientFilter } from '../../../../helper/firestore_database_helper';
import { useSelector } from '../../../../state/use_state_holder';
import { AppColors } from '../../../../ui/theme';
import { touchTargetSx } from '../../../../utility/widgets/touch_target';
import type { ConsultantHomeBloc, ConsultantHomeState } from './consultant_home_bloc';

/** The ages the filter offers for either end. */
export const AGE_LIMITS = [18, 70] as const;
/** Typing settles for this long before the list is read anew, so a name typed fast is one read. */
const SEARCH_SETTLE_MS = 350;

/**
 * The values are strings for the toggle buttons and become numbers, or null for "any", when sent.
 * "any" needs a word of its own because an exclusive group reports null when the chosen button is
 * pressed again, and the handler ignores that null.
 */
const SEXES = [
  ['any', 'Any'],
  ['1', 'Male'],
  ['2', 'Female'],
] as const;

const selectFilter = (state: ConsultantHomeState) => state.clientFilter;
const selectChip = (state: ConsultantHomeState) => state.selectedItem;

/** The search of names and cities and the sex and age filter above "My Clients" and "Other Clients". */
export function ClientSearchBar({ bloc }: { readonly bloc: ConsultantHomeBloc }) {
  const chip = useSelector(bloc, selectChip);
  const filter = useSelector(bloc, selectFilter);
  // Seeded from the holder on mount only; from then on the field leads and the holder follows.
  const [text, setText] = useState(filter.search);
  // The element the popover hangs from doubles as its open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const sheetId = useId();
  // Lets the delayed send below read the filter as it is when the timer fires. If someone types
  // "Ann" and picks a sex within the pause, the send keeps that sex instead of putting back the
  // older filter.
  const latest = useRef(filter);
  latest.current = filter;

  // Each change of the text cancels the timer before it: three letters typed 100 ms apart cause
  // one send, 350 ms after the last. The filter is left out of the dependencies on purpose, as a
  // new sex or age should not restart the wait.
  useEffect(() => {
    // Nothing to send on mount, or when the text is typed back to what the holder already has
    // before the pause is over.
    if (text === latest.current.search) return;
    const settle = setTimeout(() => void bloc.setClientFilter({ ...latest.current, search: text }), SEARCH_SETTLE_MS);
    return () => clearTimeout(settle);
  }, [bloc, text]);

  // Has to come after the hooks, which React needs in the same order on every render. The
  // component stays mounted while hidden, so the typed text is still there when the person returns
  // to chip 0 or 1.
  if (chip > 1) return null;
  // Takes the typed text rather than filter.search, so that picking a sex or age does not drop
  // letters still waiting for the pause. The changes are spread last and so win over it.
  const change = (changes: Partial<ClientFilter>) => void bloc.setClientFilter({ ...filter, search: text, ...changes });
  // The search text does not count here: the dot, the label and "Clear filters" concern sex and
  // age alone.
  const filtered = filter.gender !== null || filter.ages !== null;
  return (
    <div role="search" style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '0 4px 6px 12px', flexShrink: 0 }}>
      <label style={{ flex: 1, minWidth: 0, height: 48, display: 'flex', alignItems: 'center', gap: 6, background: '#fff', borderRadius: 24, padding: '0 4px 0 14px', boxShadow: '0 1px 2px rgba(0,0,0,0.15)' }}>
        <SearchIcon sx={{ color: AppColors.hintGrey, fontSize: 20 }} />
        <Box
          component="input"
          type="search"
          aria-label="Search clients by name or city"
          placeholder="Search name or city"
          value={text}
          onChange={(event: ChangeEvent<HTMLInputElement>) => setText(event.target.value)}
          onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
            // Sends without waiting for the pause.
            if (event.key === 'Enter') void bloc.setClientFilter({ ...filter, search: text });
          }}
          // the clear button below stands in for the browser's own, which is too small to tap
          sx={{ flex: 1, minWidth: 0, border: 'none', outline: 'none', fontSize: 16, background: 'transparent', p: 0, height: '100%', '&::-webkit-search-cancel-button': { display: 'none' } }}
        />
        {text !== '' && (
          <IconButton
            aria-label="Clear search"
            onClick={() => {
              setText('');
              // The empty search is passed explicitly because text still holds the old value until
              // the next render: with "Ann" typed, the change alone would send "Ann" again.
              change({ search: '' });
            }}
            sx={{ width: 40, height: 40, color: AppColors.hintGrey, ...touchTargetSx }}
          >
            <CloseIcon sx={{ fontSize: 18 }} />
          </IconButton>
        )}
      </label>
      <IconButton
        aria-label={filtered ? 'Sex and age filter (on)' : 'Sex and age filter'}
        aria-haspopup="dialog"
        aria-expanded={anchor !== null}
        aria-controls={anchor ? sheetId : undefined}
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={{ width: 48, height: 48, color: filtered ? AppColors.pinkText : AppColors.hintGrey, ...touchTargetSx }}
      >
        <Badge variant="dot" invisible={!filtered} sx={{ '& .MuiBadge-dot': { bgcolor: AppColors.pinkText } }}>
          <TuneIcon />
        </Badge>
      </IconButton>
      <Popover
        open={anchor !== null}
        anchorEl={anchor}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        slotProps={{ paper: { id: sheetId, role: 'dialog', 'aria-label': 'Sex and age filter', sx: { width: 280, maxWidth: 'calc(100vw - 24px)', p: '12px 16px 8px', borderRadius: '12px' } } }}
      >
        <div style={{ fontSize: 14, fontWeight: 600, color: AppColors.pinkText, marginBottom: 6 }}>Sex</div>
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          value={filter.gender === null ? 'any' : String(filter.gender)}
          onChange={(_, value: string | null) => value !== null && change({ gender: value === 'any' ? null : Number(value) })}
          sx={{ '& .MuiToggleButton-root': { minHeight: 48, textTransform: 'none', fontSize: 14 }, '& .Mui-selected': { color: `${AppColors.pinkText} !important`, bgcolor: `${AppColors.lightPink} !important` } }}
        >
          {SEXES.map(([value, label]) => (
            <ToggleButton key={value} value={value}>
              {label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <div style={{ fontSize: 14, fontWeight: 600, color: AppColors.pinkText, margin: '14px 0 6px' }}>Age</div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <AgeSelect label="Youngest age" value={filter.ages?.[0] ?? null} onChange={(from) => change({ ages: agesOf(from, filter.ages?.[1] ?? null) })} />
          <span aria-hidden>–</span>
          <AgeSelect label="Oldest age" value={filter.ages?.[1] ?? null} onChange={(to) => change({ ages: agesOf(filter.ages?.[0] ?? null, to) })} />
        </div>
        <div style={{ display: 'flex', justifyContent: 'space-between', marginTop: 12 }}>
          <ButtonBase disabled={!filtered} onClick={() => change({ gender: null, ages: null })} sx={{ color: AppColors.pinkText, fontSize: 14, px: '8px', minHeight: 48, borderRadius: '5px', '&.Mui-disabled': { color: AppColors.hintGrey } }}>
            Clear filters
          </ButtonBase>
          <ButtonBase onClick={() => setAnchor(null)} sx={{ color: '#fff', bgcolor: AppColors.pinkText, fontSize: 14, px: '16px', minHeight: 48, borderRadius: '5px' }}>
            Done
          </ButtonBase>
        </div>
      </Popover>
    </div>
  );
}

/** No end chosen is no bound on that side; neither chosen is no age filter. */
function agesOf(from: number | null, to: number | null): ClientFilter['ages'] {
  // An open end gets a bound that shuts nobody out: 25 and null give [25, Infinity], null and 40
  // give [0, 40].
  return from === null && to === null ? null : [from ?? 0, to ?? Number.POSITIVE_INFINITY];
}

/**
 * Both limits are included, hence the + 1: 70 - 18 + 1 makes 53 entries, from 18 to 70.
 */
const AGES = Array.from({ length: AGE_LIMITS[1] - AGE_LIMITS[0] + 1 }, (_, at) => AGE_LIMITS[0] + at);

/** One end of the age range, "Any" or a year count; the phone's own picker opens on it. */
function AgeSelect({ label, value, onChange }: { readonly label: string; readonly value: number | null; readonly onChange: (age: number | null) => void }) {
  const shown = value === null || !Number.isFinite(value) || value < AGE_LIMITS[0] ? '' : String(value);
  // The empty option is checked before the conversion, since Number('') is 0 and would pass for a
  // chosen age.
  return (
    <select
      aria-label={label}
      value={shown}
      onChange={(event) => onChange(event.target.value === '' ? null : Number(event.target.value))}
      style={{ flex: 1, minWidth: 0, height: 48, fontSize: 16, padding: '0 8px', border: `1px solid ${AppColors.hintGrey}`, borderRadius: 8, background: '#fff' }}
    >
      <option value="">Any</option>
      {AGES.map((age) => (
        <option key={age} value={age}>
          {age}
        </option>
      ))}
    </select>
  );
}
