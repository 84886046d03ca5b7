/*
 * Draws the filter button of the home title bar and the bottom sheet it opens. The button follows
 * the bloc's selected chip and current filters, and is absent on chips the filters do not apply
 * to. The sheet works on a draft of its own, taken from those filters when it opens. Its two
 * bottom buttons pass a complete ProfileFilters back, upon which the sheet closes and the bloc
 * applies them; closing it in another way drops the draft.
 */
import { useState } from 'react';
import CloseIcon from '@mui/icons-material/Close';
import TuneIcon from '@mui/icons-material/Tune';
import Badge from '@mui/material/Badge';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import {
  AGE_BOUNDS,
  EQUAL_FILTERS,
  ProfileFilters,
  RANGE_HEIGHTS,
  type EqualFilterName,
  type ProfileFilterValues,
  type Range,
} from '../../../../helper/profile_filters';
import { useSelector, useStateHolder } from '../../../../state/use_state_holder';
import { AppColors } from '../../../../ui/theme';
import { casteList, cityList, educationList, maritalStatusList, religionList, sectList } from '../../../../utility/constants';
import { touchTargetSx } from '../../../../utility/widgets/touch_target';
import type { HomeNavigationScreenBloc, HomeScreenState } from './home_navigation_screen_bloc';

/**
 * Typed as a Record over EqualFilterName, so a name added there does not compile until it has a
 * label and options here. The order on screen comes from EQUAL_FILTERS, not from this table.
 */
const LABELS: Record<EqualFilterName, { readonly label: string; readonly options: readonly string[] }> = {
  city: { label: 'City', options: cityList },
  cast: { label: 'Caste', options: casteList },
  religion: { label: 'Religion', options: religionList },
  rSection: { label: 'Sect', options: sectList },
  education: { label: 'Education', options: educationList },
  maritalStatus: { label: 'Marital status', options: maritalStatusList },
};

/**
 * Both bounds are included, hence the + 1: bounds of 20 and 22, for example, would give three
 * entries, 20, 21 and 22.
 */
const AGES = Array.from({ length: AGE_BOUNDS[1] - AGE_BOUNDS[0] + 1 }, (_, at) => AGE_BOUNDS[0] + at);
/**
 * Text of the first option in the equality selects. The range selects have no such option; without
 * a limit they stand at the ends of their span.
 */
const ANY = 'Any';
// The raised label sits on the field's top edge; a tap there is meant for the field.
const LABEL_PROPS = { shrink: true, sx: { pointerEvents: 'none' } } as const;
/**
 * Kept outside the component so that useSelector is given the same function on each render.
 */
const selectChip = (state: HomeScreenState) => state.selectedItem;

/**
 * The title bar's filter action, on the chips whose lists the sheet narrows; its badge counts the filters that
 * are on, so a short list is never mistaken for all there is.
 */
export function FilterButton({ bloc }: { readonly bloc: HomeNavigationScreenBloc }) {
  const selectedItem = useSelector(bloc, selectChip);
  // Filters are followed live, so the badge and the button's name change as soon as the bloc has
  // new ones.
  const filters = useStateHolder(bloc.filters);
  // Controls the drawer and also whether FilterSheet is mounted at all. Each opening therefore
  // starts a new draft from the filters in force, and an abandoned draft does not come back.
  const [open, setOpen] = useState(false);
  // This return must stay below the hooks: React needs the same hooks in the same order on each
  // render. On the end user's home, chips 0 to 5 pass and the favourites chip, 6, has no button.
  if (!bloc.filtersApplyTo(selectedItem)) return null;
  // A range counts as one filter, like an equality: a city with an age range makes 2.
  const count = filters.count;
  // Serves as both the accessible name and the tooltip, so the number is also available as words,
  // such as "Filters, 2 on".
  const label = count === 0 ? 'Filters' : `Filters, ${count} on`;
  return (
    <>
      <IconButton aria-label={label} title={label} onClick={() => setOpen(true)} sx={{ color: '#fff', width: 48, height: 48, ...touchTargetSx }}>
        <Badge
          // No text at all when none is on: a hidden "0" would still be read as part of the button.
          badgeContent={count === 0 ? null : count}
          invisible={count === 0}
          sx={{ '& .MuiBadge-badge': { bgcolor: '#fff', color: AppColors.pinkText, fontWeight: 700, minWidth: 18, height: 18, fontSize: 11 } }}
        >
          <TuneIcon />
        </Badge>
      </IconButton>
      <Drawer
        anchor="bottom"
        open={open}
        onClose={() => setOpen(false)}
        slotProps={{ paper: { 'aria-label': 'Filters', sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '88%' } } }}
      >
        {open && (
          <FilterSheet
            initial={filters}
            onClose={() => setOpen(false)}
            onApply={(next) => {
              // The sheet closes at once rather than waiting for the list to be read; the call
              // below is deliberately not awaited.
              setOpen(false);
              void bloc.applyFilters(next);
            }}
          />
        )}
      </Drawer>
    </>
  );
}

interface SheetProps {
  /**
   * Read only when the sheet mounts; a later change to the filters does not alter a draft in
   * progress.
   */
  readonly initial: ProfileFilters;
  /**
   * Receives the full set that replaces the current filters, not a change to merge into them.
   */
  readonly onApply: (filters: ProfileFilters) => void;
  /**
   * Leaves the filters in force as they were.
   */
  readonly onClose: () => void;
}

/** The choice being made; it reaches the list only with "Show results" or "Clear filters". */
function FilterSheet({ initial, onApply, onClose }: SheetProps) {
  // Each edit sets a new object built from the old one, so `initial` is not changed and a closed
  // sheet has nothing to undo.
  const [draft, setDraft] = useState<ProfileFilterValues>(initial.values);
  // No limit (null) is shown as the full span, but that span is not written to the draft. Age
  // stays null until one of its two selects is changed.
  const age = draft.age ?? [AGE_BOUNDS[0], AGE_BOUNDS[1]];
  // Height ends are positions in RANGE_HEIGHTS, not the texts or a measurement, so the full span
  // runs from 0 to the last position. The order of that list therefore decides what lies within a
  // range.
  const height = draft.height ?? [0, RANGE_HEIGHTS.length - 1];
  // Both levels are spread: the outer one keeps the ranges, the inner one keeps the other equality
  // choices.
  const setEqual = (name: EqualFilterName, value: string) => setDraft({ ...draft, equal: { ...draft.equal, [name]: value } });
  // Moving one end past the other takes the other along, so the range is never empty.
  const ranged = (range: Range, end: 0 | 1, value: number): Range =>
    end === 0 ? [value, Math.max(value, range[1])] : [Math.min(range[0], value), value];

  // One change in a range select writes both ends of its range. With ages 25 to 35, choosing 40 in
  // "Age from" stores [40, 40], and choosing 20 in "Age to" stores [20, 20]; choosing 30 in "Age
  // from" leaves the upper end at 35.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <div style={{ display: 'flex', alignItems: 'center', padding: '8px 4px 0 20px' }}>
        <div aria-hidden style={{ position: 'absolute', top: 6, left: '50%', width: 36, height: 4, marginLeft: -18, borderRadius: 2, background: '#BDBDBD' }} />
        <h2 style={{ margin: 0, flex: 1, fontSize: 19, fontWeight: 700, color: AppColors.pinkText }}>Filters</h2>
        <IconButton aria-label="Close" onClick={onClose} sx={{ width: 48, height: 48, ...touchTargetSx }}>
          <CloseIcon />
        </IconButton>
      </div>
      <div style={{ overflowY: 'auto', padding: '14px 20px 8px', display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12 }}>
        <RangeSelect
          label="Age from"
          value={age[0]}
          options={AGES.map((years) => [years, String(years)])}
          onChange={(value) => setDraft({ ...draft, age: ranged(age, 0, value) })}
        />
        <RangeSelect
          label="Age to"
          value={age[1]}
          options={AGES.map((years) => [years, String(years)])}
          onChange={(value) => setDraft({ ...draft, age: ranged(age, 1, value) })}
        />
        <RangeSelect
          label="Height from"
          value={height[0]}
          options={RANGE_HEIGHTS.map((text, at) => [at, text])}
          onChange={(value) => setDraft({ ...draft, height: ranged(height, 0, value) })}
        />
        <RangeSelect
          label="Height to"
          value={height[1]}
          options={RANGE_HEIGHTS.map((text, at) => [at, text])}
          onChange={(value) => setDraft({ ...draft, height: ranged(height, 1, value) })}
        />
        {EQUAL_FILTERS.map(({ name }) => (
          <TextField
            key={name}
            select
            label={LABELS[name].label}
            value={draft.equal[name] ?? ''}
            onChange={(event) => setEqual(name, event.target.value)}
            slotProps={{ select: { native: true }, inputLabel: LABEL_PROPS }}
            sx={{ gridColumn: '1 / -1', '& select': { minHeight: 24 } }}
          >
            <option value="">{ANY}</option>
            {LABELS[name].options.map((option, at) => (
              // Option lists repeat some entries; the first of each is enough.
              LABELS[name].options.indexOf(option) === at && (
                <option key={option} value={option}>
                  {option}
                </option>
              )
            ))}
          </TextField>
        ))}
      </div>
      <div style={{ display: 'flex', gap: 12, padding: '12px 20px 20px', borderTop: '1px solid #E0E0E0' }}>
        <Button variant="outlined" onClick={() => onApply(ProfileFilters.none)} sx={{ flex: 1, minHeight: 48, color: AppColors.pinkText, borderColor: AppColors.pinkText, textTransform: 'none', fontSize: 15 }}>
          Clear filters
        </Button>
        <Button
          variant="contained"
          onClick={() => onApply(ProfileFilters.of(draft))}
          sx={{ flex: 1, minHeight: 48, bgcolor: AppColors.pinkText, textTransform: 'none', fontSize: 15, '&:hover': { bgcolor: AppColors.pinkText } }}
        >
          Show results
        </Button>
      </div>
    </div>
  );
}

/**
 * One end of a range as a native select. It holds no state: the value comes from the draft, and
 * the parent works out the new pair, so moving one end can redraw the select of the other.
 */
function RangeSelect({
  label,
  value,
  options,
  onChange,
}: {
  readonly label: string;
  /**
   * Has to be the number of one of the options: the years themselves for age, the position in the
   * list for height.
   */
  readonly value: number;
  /**
   * Pairs of number and text. The number is both the option's value and its React key, so it must
   * not occur twice in one list.
   */
  readonly options: readonly (readonly [number, string])[];
  /**
   * Gets the number chosen for this end only; the caller combines it with the other end.
   */
  readonly onChange: (value: number) => void;
}) {
  // A native select reports its value as text, so the handler converts it, "30" becoming 30.
  // Without that the draft would hold text where a Range needs numbers.
  return (
    <TextField
      select
      label={label}
      value={value}
      onChange={(event) => onChange(Number(event.target.value))}
      slotProps={{ select: { native: true }, inputLabel: LABEL_PROPS }}
    >
      {options.map(([at, text]) => (
        <option key={at} value={at}>
          {text}
        </option>
      ))}
    </TextField>
  );
}
