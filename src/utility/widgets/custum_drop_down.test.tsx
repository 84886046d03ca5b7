/*
 * Drives the drop-down as a user would: each test renders it, opens its combobox and reads the
 * listbox that appears. Between them the tests pin down how a value maps to a marked entry or to
 * the hint, where in the page the list is drawn, and how the search field narrows the list and is
 * reset on closing. The real lookup lists are used, so the expected counts come from their lengths
 * and not from fixed numbers.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { casteList, cityList } from '../constants';
import { CustumDropDown } from './custum_drop_down';

describe('CustumDropDown', () => {
  it('marks the first of two equal entries and hands on the entry chosen', async () => {
    const user = userEvent.setup();
    const onChanged = vi.fn();
    render(<CustumDropDown value="Sangha" hint="Select Caste" listName="casteList" label="Caste" onChanged={onChanged} />);
    // MUI's Select opens on mouse down, which user.click sends as part of a full pointer sequence.
    await user.click(screen.getByRole('combobox', { name: 'Caste' }));
    const options = within(screen.getByRole('listbox')).getAllByRole('option');
    expect(options).toHaveLength(casteList.length);
    const selected = options.flatMap((option, index) => (option.getAttribute('aria-selected') === 'true' ? [index] : []));
    // The select's value is an entry's position, not its text, so one option alone is marked even
    // though the same text occurs again further down. Matching by text would give two indexes
    // here.
    expect(selected).toEqual([casteList.indexOf('Sangha')]);
    await user.click(options[casteList.length - 1]!);
    // Inside the select the choice is a position held as a string; the caller must get the entry's
    // text back.
    expect(onChanged).toHaveBeenCalledWith('others');
  });

  it('opens its list inside the page it is on, so the list is within the page landmark', async () => {
    const user = userEvent.setup();
    render(
      <div data-route="form" role="main">
        <CustumDropDown value={null} hint="Select City" listName="cityList" label="City" onChanged={() => undefined} />
      </div>,
    );
    await user.click(screen.getByRole('combobox', { name: 'City' }));
    // The hidden option keeps this lookup from depending on what the open menu hides from
    // assistive technology.
    expect(screen.getByRole('listbox').closest('[data-route]')).toBe(screen.getByRole('main', { hidden: true }));
  });

  // Two ways to the same result: null skips the lookup, unknown text fails it, and both end at
  // index -1, which gives the select an empty value and makes it draw the hint.
  it.each([null, 'Not an entry'])('shows the hint for %s', (value) => {
    render(<CustumDropDown value={value} hint="Select City" listName="cityList" label="City" onChanged={() => undefined} />);
    expect(screen.getByRole('combobox', { name: 'City' })).toHaveTextContent('Select City');
  });

  // Draws the whole 382-entry list three times, which takes jsdom tens of seconds when every core is busy.
  it('a long list filters as one types in its search field and keeps the choice once the search is cleared', { timeout: 90_000 }, async () => {
    const user = userEvent.setup();
    const onChanged = vi.fn();
    const view = render(<CustumDropDown value="Karachi" hint="Select City" listName="cityList" label="City" onChanged={onChanged} />);
    await user.click(screen.getByRole('combobox', { name: 'City' }));
    // Pasted rather than typed key by key: each key redraws all 382 entries, which a loaded machine takes long over.
    await user.click(screen.getByRole('textbox', { name: 'Search City' }));
    // The paste goes to the focused element, so the click on the search field has to come first.
    // Capitals are used to show that case is ignored.
    await user.paste('LAH');
    // A function, so that each call reads the list afresh. Entries filtered out stay in the DOM
    // but are hidden, and the role query passes over them.
    const shown = () => within(screen.getByRole('listbox')).getAllByRole('option').map((option) => option.textContent ?? '');
    // The filter works on a deferred copy of the query, so the list may lag behind the field and
    // has to be waited for. An empty list cannot pass by accident, as getAllByRole throws when it
    // finds nothing.
    await waitFor(() => expect(shown().every((name) => name.toLowerCase().includes('lah'))).toBe(true));
    expect(shown()).toContain('Lahore');
    // Added after the text already there, so the query becomes "LAHzzz", which no entry holds.
    await user.paste('zzz');
    expect(screen.getByRole('status')).toHaveTextContent('No City matches');
    // Escape is the one key the search field lets through to the menu, which closes on it and
    // clears the query. The value belongs to the caller, so searching has not changed it.
    await user.keyboard('{Escape}');
    expect(screen.getByRole('combobox', { name: 'City' })).toHaveTextContent('Karachi');
    view.rerender(<CustumDropDown value="Lahore" hint="Select City" listName="cityList" label="City" onChanged={onChanged} />);
    await user.click(screen.getByRole('combobox', { name: 'City' }));
    // Opened again, the search starts empty.
    expect(screen.getByRole('textbox', { name: 'Search City' })).toHaveValue('');
    expect(within(screen.getByRole('listbox')).getAllByRole('option')).toHaveLength(cityList.length);
  });

  it.each([
    { list: 'maritalStatus', label: 'Marital Status', search: false },
    { list: 'cityList', label: 'City', search: true },
  ])('the $list list opens with a search field: $search', async ({ list, label, search }) => {
    const user = userEvent.setup();
    render(<CustumDropDown value={null} hint="Select" listName={list} label={label} onChanged={() => undefined} />);
    await user.click(screen.getByRole('combobox', { name: label }));
    // queryByRole gives null where getByRole would throw, so one line serves both cases. The field
    // appears when a list has more than SEARCH_FROM entries, 20; a list of exactly 20 opens
    // without it.
    expect(screen.queryByRole('textbox', { name: `Search ${label}` }) !== null).toBe(search);
  });
});
