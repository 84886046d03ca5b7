/*
 * Checks how a page recovers through "Try Again" in its two failure cases, drawn inside a real
 * navigator. The number of `load` calls tells them apart: a failed fetch must load again, while a
 * failed draw must reuse the code already loaded.
 */
import type { ReactElement } from 'react';
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HolderScope } from '../ui/holder_scope';
import { Navigator, NavigatorView } from '../ui/navigator';
import { PageCode, PageContextCell, PageHost } from './page_host';

function showPage(load: () => Promise<() => ReactElement>) {
  // Constructing the code already calls `load` once, before anything is rendered; the counts below
  // include that call.
  const code = new PageCode(load);
  const navigator = new Navigator(() => null);
  void navigator.push({ kind: 'page', debugName: 'page', build: () => <PageHost cell={new PageContextCell()} scope={new HolderScope('page')} code={code} /> });
  render(<NavigatorView navigator={navigator} browserBack={false} />);
  return navigator;
}

describe('PageHost', () => {
  afterEach(() => vi.restoreAllMocks());

  it('offers "Try Again" when the page code cannot be fetched, and fetches it again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const load = vi
      .fn<() => Promise<() => ReactElement>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(() => <p>the page</p>);
    const navigator = showPage(load);

    fireEvent.click(await screen.findByRole('button', { name: 'Try Again' }));
    expect(await screen.findByText('the page')).toBeInTheDocument();
    // One call from the constructor, rejected, plus one from `retry`, resolved.
    expect(load).toHaveBeenCalledTimes(2);
    navigator.dispose();
  });

  it('draws a page that failed to draw anew without fetching its code again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A flag rather than a throw-once mock, since React may render a failing component again
    // before the boundary takes over; every such attempt must fail until the test clears it.
    let broken = true;
    const Flaky = () => {
      if (broken) throw new Error('the page fails to draw');
      return <p>drawn</p>;
    };
    const load = vi.fn(() => Promise.resolve(Flaky));
    const navigator = showPage(load);

    const tryAgain = await screen.findByRole('button', { name: 'Try Again' });
    broken = false;
    fireEvent.click(tryAgain);
    expect(await screen.findByText('drawn')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
    navigator.dispose();
  });
});
