/*
 * Checks the country data and its search as plain functions, then drives the picker through a real
 * navigator. The search cases separate which countries are found from the order they come in. The
 * interface tests mount a small stateful host as the only page, open the list by its button, and
 * follow a choice, a close or a back request to its effect on the callback, the button's label and
 * the route stack.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorView } from '../../ui/navigator';
import { CountryCodePicker, countryCodes, findCountry, flagEmoji, searchCountries, type CountryCode } from './country_code_picker';

describe('country list', () => {
  it('holds every country once, with English names and dialling prefixes', () => {
    const all = countryCodes();
    expect(all.length).toBeGreaterThan(240);
    // A Set drops repeats, so equal sizes prove that no code occurs twice.
    expect(new Set(all.map((c) => c.code)).size).toBe(all.length);
    expect(findCountry('PK')).toMatchObject({ code: 'PK', dialCode: '+92', name: 'Pakistan' });
    // The lower-case argument is deliberate input: findCountry raises it to upper case before
    // comparing.
    expect(findCountry('us')).toMatchObject({ code: 'US', dialCode: '+1', name: 'United States' });
    expect(findCountry('GB')?.dialCode).toBe('+44');
    for (const country of all) expect(country.dialCode).toMatch(/^\+\d{1,4}$/);
    // P is 15 letters after A and K is 10, so 0x1F1E6 becomes 0x1F1F5 and 0x1F1F0.
    expect(flagEmoji('PK')).toBe('\u{1F1F5}\u{1F1F0}');
  });

  type Case = { readonly query: string; readonly has: string; readonly lacks?: string };
  // Covers each way to match: part of a name, padded upper case, digits with and without the plus,
  // and a bare code. "+4" finds GB because 44 starts with 4, while 92 does not.
  it.each([
    { query: 'pak', has: 'PK', lacks: 'IN' },
    { query: '  PAKISTAN ', has: 'PK' },
    { query: '+92', has: 'PK', lacks: 'IN' },
    { query: '92', has: 'PK' },
    { query: '+4', has: 'GB', lacks: 'PK' },
    { query: 'ae', has: 'AE' },
    { query: 'kingdom', has: 'GB' },
  ] satisfies Case[])('search "$query" finds $has', ({ query, has, lacks }) => {
    const codes = searchCountries(query).map((c) => c.code);
    expect(codes).toContain(has);
    if (lacks) expect(codes).not.toContain(lacks);
  });

  type OrderCase = { readonly query: string; readonly first: readonly string[]; readonly before?: readonly [string, string] };
  it.each([
    // A name that starts with the text beats one that only holds it.
    { query: 'india', first: ['IN'], before: ['IN', 'IO'] },
    { query: 'ind', first: ['IN', 'ID'], before: ['ID', 'IO'] },
    // Names holding the text come before a code match: "ae" is in Israel's name, and is the Emirates' code.
    { query: 'ae', first: [], before: ['IL', 'AE'] },
    { query: 'pk', first: ['PK'] },
    // Prefix digits only ever match codes, in alphabetical order.
    { query: '+9', first: ['AF'] },
    { query: 'united', first: ['AE', 'GB', 'US'] },
  ] satisfies OrderCase[])('search "$query" ranks names starting with it, then names holding it, then codes', ({ query, first, before }) => {
    const codes = searchCountries(query).map((c) => c.code);
    // Compares only as many leading results as the case lists. An empty first therefore checks
    // nothing here and leaves the case to its before pair.
    expect(codes.slice(0, first.length)).toEqual(first);
    if (before) expect(codes.indexOf(before[0])).toBeLessThan(codes.indexOf(before[1]));
  });

  it('finds nothing for text that names no country', () => {
    expect(searchCountries('zzzz')).toEqual([]);
  });
});

/**
 * The picker keeps no selection of its own, so this host stores the code and passes it back in,
 * starting from PK.
 */
function Picker({ onChanged }: { readonly onChanged: (country: CountryCode) => void }) {
  const [selected, setSelected] = useState('PK');
  return (
    <CountryCodePicker
      selected={selected}
      onChanged={(country) => {
        // Without this update the button would go on showing PK after a choice, and the check for
        // the AE label would fail.
        setSelected(country.code);
        onChanged(country);
      }}
    />
  );
}

/**
 * The route factory ignores its argument and yields the same page for any name. Returning the
 * navigator lets a test read the stack or ask it to go back.
 */
function renderPicker(onChanged: (country: CountryCode) => void) {
  const navigator = new Navigator(() => ({ kind: 'page', debugName: 'page', build: () => <Picker onChanged={onChanged} /> }));
  render(<NavigatorView navigator={navigator} initialRoute="page" browserBack={false} />);
  return navigator;
}

describe('CountryCodePicker', () => {
  it('shows the selection, searches and hands the chosen country back', async () => {
    const user = userEvent.setup();
    const onChanged = vi.fn();
    renderPicker(onChanged);
    expect(await screen.findByRole('button', { name: /Country code PK \+92 Pakistan/ })).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: /Country code/ }));
    const dialog = await screen.findByRole('dialog');
    await user.type(within(dialog).getByRole('textbox', { name: 'Search country' }), 'united arab');
    // The list filters on a deferred copy of the query, so the row is awaited rather than read at
    // once.
    await user.click(await within(dialog).findByText('United Arab Emirates'));

    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(onChanged).toHaveBeenCalledWith(expect.objectContaining({ code: 'AE', dialCode: '+971' }));
    expect(await screen.findByRole('button', { name: /Country code AE \+971/ })).toBeInTheDocument();
  });

  it('closing without a choice or choosing the same country changes nothing', async () => {
    const user = userEvent.setup();
    const onChanged = vi.fn();
    const navigator = renderPicker(onChanged);
    await user.click(await screen.findByRole('button', { name: /Country code/ }));
    await user.click(within(await screen.findByRole('dialog')).getByLabelText('Close'));
    expect(screen.queryByRole('dialog')).toBeNull();
    await user.click(screen.getByRole('button', { name: /Country code/ }));
    // Choosing the country already selected still closes the list, but the picker compares the
    // codes and skips onChanged.
    await user.click(within(await screen.findByRole('dialog')).getByText('Pakistan'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onChanged).not.toHaveBeenCalled();
    // Both openings pushed a modal route; a length of one shows that each was popped and the page
    // itself was kept.
    expect(navigator.stack).toHaveLength(1);
  });

  it('a back request closes the list and keeps the screen below', async () => {
    const user = userEvent.setup();
    const navigator = renderPicker(vi.fn());
    await user.click(await screen.findByRole('button', { name: /Country code/ }));
    await screen.findByRole('dialog');
    // The pop is requested outside a user event, so act flushes the resulting render before the
    // next line looks for the dialog.
    act(() => void navigator.maybePop());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: /Country code PK \+92/ })).toBeInTheDocument();
  });
});
