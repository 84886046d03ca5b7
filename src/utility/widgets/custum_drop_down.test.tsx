import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { casteList } from '../constants';
import { CustumDropDown } from './custum_drop_down';

describe('CustumDropDown', () => {
  it('marks the first of two equal entries and hands on the entry chosen', async () => {
    const user = userEvent.setup();
    const onChanged = vi.fn();
    render(<CustumDropDown value="Sangha" hint="Select Caste" listName="casteList" label="Caste" onChanged={onChanged} />);
    await user.click(screen.getByRole('combobox', { name: 'Caste' }));
    const options = within(screen.getByRole('listbox')).getAllByRole('option');
    expect(options).toHaveLength(casteList.length);
    const selected = options.flatMap((option, index) => (option.getAttribute('aria-selected') === 'true' ? [index] : []));
    expect(selected).toEqual([casteList.indexOf('Sangha')]);
    await user.click(options[casteList.length - 1]!);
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
    expect(screen.getByRole('listbox').closest('[data-route]')).toBe(screen.getByRole('main', { hidden: true }));
  });

  it.each([null, 'Not an entry'])('shows the hint for %s', (value) => {
    render(<CustumDropDown value={value} hint="Select City" listName="cityList" label="City" onChanged={() => undefined} />);
    expect(screen.getByRole('combobox', { name: 'City' })).toHaveTextContent('Select City');
  });
});
