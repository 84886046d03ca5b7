/*
 * Checks which address three picture components put in their img elements, and how the loading
 * phase follows load, failure and a change of address. A table of draw functions lets the same
 * expectations run against each component, and the last block covers NetworkImage alone. Load and
 * error events are fired by hand, so no test waits for a real picture.
 */
import { act, fireEvent, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorView } from '../../ui/navigator';
import { UserModel } from '../../model/user_model';
import { withThumbnail } from '../../model/picture_address';
import { CircleAvatorCus } from './circle_avator_cus';
import { FriendListItem } from './friend_list_item';
import { DUMMY_IMAGE, NetworkImage } from './network_image';

function client(image: string): UserModel {
  // The image comes after the spread, so it replaces whatever the initial user holds.
  return new UserModel({ ...UserModel.initial({ email: '', id: 'c1', matchMakerId: 'm1' }), fName: 'Sara', lName: 'Ali', image });
}

/** FriendListItem holds a selection circle, which needs a navigator above it. */
function inNavigator(element: ReactElement) {
  const navigator = new Navigator(() => null);
  const view = render(<NavigatorView navigator={navigator} browserBack={false} />);
  // The push happens outside React's own events, so act applies the resulting render before the
  // caller queries the container.
  act(() => {
    void navigator.push({ kind: 'page', build: () => element });
  });
  return view;
}

const ADDRESS = 'https://pictures.test/user_images/a.jpg';

const SMALL = 'https://pictures.test/user_images/a_thumb.webp';

const cases = [
  { name: 'CircleAvatorCus', draw: (image: string) => render(<CircleAvatorCus radius={30} image={image} />) },
  { name: 'FriendListItem', draw: (image: string) => inNavigator(<FriendListItem user={client(image)} position={0} onSelected={vi.fn()} />) },
  { name: 'NetworkImage', draw: (image: string) => render(<NetworkImage src={image} alt="x" width={50} height={50} />) },
];

/**
 * Reads the attribute, not the src property, which the DOM would resolve to an absolute URL and so
 * never equal the dummy's relative path.
 */
const sources = (container: HTMLElement) => [...container.querySelectorAll('img')].map((img) => img.getAttribute('src'));

describe.each(cases)('$name picture', ({ draw }) => {
  it('shows the dummy asset when the address is empty', () => {
    const { container } = draw('');
    expect(sources(container)).toEqual([DUMMY_IMAGE]);
  });

  it('never shows the dummy asset for an address: neutral grey while loading or after a failure', () => {
    const { container } = draw(ADDRESS);
    expect(sources(container)).toEqual([ADDRESS]);
    // The frame stays mounted when the phase changes, so this reference can be read again after
    // the error.
    const frame = container.querySelector<HTMLElement>('[data-phase]')!;
    expect(frame.dataset.phase).toBe('loading');

    fireEvent.error(container.querySelector('img')!);
    expect(frame.dataset.phase).toBe('failed');
    // A failed picture's img is removed, which leaves only the grey frame and a labelled span.
    expect(sources(container)).toEqual([]);
    expect(container.innerHTML).not.toContain('dummmy');
  });
});

// NetworkImage is left out because it draws the src exactly as given and picks no small variant.
describe.each(cases.filter((c) => c.name !== 'NetworkImage'))('$name, a small circle', ({ draw }) => {
  type Case = { readonly label: string; readonly image: string; readonly drawn: string };
  it.each([
    { label: 'the small variant of a picture that has one', image: withThumbnail(ADDRESS, SMALL), drawn: SMALL },
    { label: 'the full picture of one stored before small variants', image: ADDRESS, drawn: ADDRESS },
  ] satisfies Case[])('draws $label', ({ image, drawn }) => {
    expect(sources(draw(image).container)).toEqual([drawn]);
  });
});

describe('NetworkImage', () => {
  it('shows the picture once it has loaded, and starts again for a new address', () => {
    const { container, rerender } = render(<NetworkImage src={ADDRESS} alt="x" width={50} height={50} />);
    fireEvent.load(container.querySelector('img')!);
    expect(container.querySelector<HTMLElement>('[data-phase]')!.dataset.phase).toBe('loaded');
    expect(container.querySelector('img')!.style.opacity).toBe('1');

    // The stored state still says loaded for the old address; the phase falls back to loading
    // because that address no longer matches src.
    rerender(<NetworkImage src="https://pictures.test/b.jpg" alt="x" width={50} height={50} />);
    expect(container.querySelector<HTMLElement>('[data-phase]')!.dataset.phase).toBe('loading');
  });
});
