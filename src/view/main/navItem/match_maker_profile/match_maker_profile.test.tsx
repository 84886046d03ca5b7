/*
 * Drives the consultant's profile tab through its rendered form, with fakes for the storage,
 * database and picker behind it. `fakes` records what is uploaded and written, `open` mounts the
 * tab inside a navigator and a holder scope, and the tests then act as a person would: type, pick
 * a picture, save, try again. What counts is both what the screen shows and what reached the two
 * records. The navigator is shared with the clean-up, which disposes of it after each test.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImageSource } from '../../../../device/image_picker';
import type { PickedFile } from '../../../../helper/firebase_storage_helper';
import { FriendIdsModel } from '../../../../model/friend_ids_model';
import { MatchMakerModel } from '../../../../model/match_maker_model';
import { HolderScope, HolderScopeProvider } from '../../../../ui/holder_scope';
import { Navigator, NavigatorView } from '../../../../ui/navigator';
import { TRY_AGAIN_LABEL } from '../../../../utility/widgets/error_try_again';
import { MatchMakerProfile } from './match_maker_profile';
import { MatchMakerProfileBloc, type MatchMakerProfileServices } from './match_maker_profile_bloc';

/**
 * The record each test starts from. All the checked fields hold valid values, so a case that
 * changes one field can fail only because of that field.
 */
const stored = new MatchMakerModel({
  id: 'maker-1',
  name: 'Rishta Point',
  email: 'maker@example.com',
  code: '+92',
  resetToken: 'token',
  friendIdModel: new FriendIdsModel(),
  countryName: 'PK',
  companyName: 'Point',
  companyAddress: 'Mall Road',
  mobileNumber: '3001234567',
  image: 'https://pictures.example/stored.jpg',
});

/**
 * Set by `open` and kept at module level so that the clean-up can reach it.
 */
let navigator: Navigator | null = null;
// The fixed address lets a test recognise the chosen picture by its `src`.
beforeEach(() => {
  // jsdom has no object addresses for files.
  URL.createObjectURL = vi.fn(() => 'blob:chosen-picture');
  URL.revokeObjectURL = vi.fn();
});
afterEach(() => {
  // Disposing can change what is rendered, so it runs inside `act`. The `?.` covers a test that
  // stopped before `open` was called.
  act(() => navigator?.dispose());
  navigator = null;
});

/**
 * `written` holds only the records whose write succeeded, while `uploads` holds each file handed
 * to storage, also when the write after it failed.
 */
interface Fakes {
  readonly written: MatchMakerModel[];
  readonly uploads: PickedFile[];
  services(failWrites: number): MatchMakerProfileServices;
}

function fakes(): Fakes {
  const written: MatchMakerModel[] = [];
  const uploads: PickedFile[] = [];
  return {
    written,
    uploads,
    services: (failWrites) => {
      // The count belongs to one `services` call, so each holder starts with its own number of
      // failures.
      let failures = failWrites;
      return {
        preferences: { matchMaker: () => stored, storeMatchMaker: async () => undefined },
        storage: { uploadImage: async (file) => (uploads.push(file), 'https://pictures.example/new.jpg') },
        database: {
          updateMatchMakerProfile: async (record) => {
            // The count is compared before it is lowered. With 1, the first call sees 1 > 0 and
            // throws, and the second sees 0 > 0 and goes on to record the write; with 0, the first
            // write already succeeds.
            if (failures-- > 0) throw new Error('offline');
            written.push(record);
          },
        },
      };
    },
  };
}

/** The tab in a test page whose scope holds its state holder, as the main screen's does. */
function open(bloc: MatchMakerProfileBloc, pick: (source: ImageSource) => Promise<File | null> = async () => null): void {
  // The holder is registered under its class, the same key the tab passes to `useHolder`; under
  // another key the tab would not find it.
  const scope = new HolderScope('main').own(MatchMakerProfileBloc, () => bloc);
  navigator = new Navigator(() => ({
    kind: 'page',
    debugName: 'main',
    build: () => (
      <HolderScopeProvider scope={scope}>
        <MatchMakerProfile pick={pick} />
      </HolderScopeProvider>
    ),
    // The scope closes with its page, so the holder does not outlive the screen that uses it.
    onRemoved: () => scope.close(),
  }));
  render(<NavigatorView navigator={navigator} initialRoute="main" browserBack={false} />);
}

describe('MatchMakerProfile', () => {
  // A null `error` means the text is accepted and the save must go through.
  type Case = { readonly field: string; readonly text: string; readonly error: string | null };
  // The rejected number '300123456' has nine digits, one fewer than the stored one.
  it.each([
    { field: 'Marriage Consultant Name', text: '', error: 'Please Enter First Name' },
    { field: 'Company Name', text: '', error: 'Please enter a name.' },
    // sign-up takes such a name, so the profile tab must too
    { field: 'Company Name', text: 'Shah & Sons Rishta 24/7', error: null },
    { field: 'Contact Number', text: '300123456', error: 'Please Enter Valid Number' },
    { field: 'Company Address', text: '', error: 'Please enter a name.' },
    { field: 'Company Address', text: 'House 12, Street 4', error: null },
  ] satisfies Case[])('checks $field "$text" on Save', async ({ field, text, error }) => {
    const user = userEvent.setup();
    const { services, written } = fakes();
    open(new MatchMakerProfileBloc(services(0)));
    const input = await screen.findByRole('textbox', { name: field });
    // The field opens with the stored value, so it is emptied first; otherwise the typed text
    // would be added to it. The cases with empty text stop here and save a blank field.
    await user.clear(input);
    if (text) await user.type(input, text);
    await user.click(screen.getByRole('button', { name: 'Save' }));
    if (error) {
      expect(await screen.findByText(error)).toBeInTheDocument();
      // A rejected field must stop the save before the progress dialog opens and before anything
      // is written.
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(written).toHaveLength(0);
    } else {
      // The click does not wait for the save to finish, so the write is polled for.
      await waitFor(() => expect(written).toHaveLength(1));
    }
  });

  it('takes at most 10 digits for the contact number', async () => {
    const user = userEvent.setup();
    open(new MatchMakerProfileBloc(fakes().services(0)));
    const input = await screen.findByRole('textbox', { name: 'Contact Number' });
    await user.clear(input);
    // Eleven digits are typed, and the last one, the 8, must be dropped.
    await user.type(input, '30012345678');
    expect(input).toHaveValue('3001234567');
  });

  it('shows the stored picture until one is chosen; a cancelled picker leaves the dialog open', async () => {
    const user = userEvent.setup();
    const chosen = new File([new Uint8Array([1])], 'me.jpg', { type: 'image/jpeg' });
    // The camera answers null, as a cancelled picker does, and only the gallery gives a file, so
    // one test covers both outcomes.
    const pick = vi.fn(async (source: ImageSource) => (source === 'gallery' ? chosen : null));
    open(new MatchMakerProfileBloc(fakes().services(0)), pick);
    const circle = await screen.findByRole('img', { name: 'Profile picture' });
    expect(circle).toHaveAttribute('src', 'https://pictures.example/stored.jpg');

    await user.click(screen.getByRole('button', { name: 'Add photo' }));
    const dialog = await screen.findByRole('dialog', { name: 'From where do you want to take the photo?' });
    await user.click(within(dialog).getByRole('button', { name: 'Take Photo' }));
    // The camera gave no file, so the dialog is still there and its other button can be used next.
    expect(screen.getByRole('dialog', { name: 'From where do you want to take the photo?' })).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Choose Photo' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('img', { name: 'Profile picture' })).toHaveAttribute('src', 'blob:chosen-picture');
    // Both buttons reached the picker, each with its own source and in the order of the clicks.
    expect(pick.mock.calls.map(([source]) => source)).toEqual(['camera', 'gallery']);
  });

  it('a failed save offers Try Again, which repeats the upload, and then says "Profile edit successfully"', async () => {
    const user = userEvent.setup();
    const { services, written, uploads } = fakes();
    const chosen = new File([new Uint8Array([1])], 'me.jpg', { type: 'image/jpeg' });
    // One write is set to fail, so the first save ends in the retry offer and the second succeeds.
    open(new MatchMakerProfileBloc(services(1)), async () => chosen);
    await user.click(await screen.findByRole('button', { name: 'Add photo' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Choose Photo' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await user.click(screen.getByRole('button', { name: 'Save' }));
    // `findByRole` waits, since the button appears only once the first write has failed.
    await user.click(await screen.findByRole('button', { name: TRY_AGAIN_LABEL }));

    await waitFor(() => expect(document.querySelector('[data-snackbar="success"]')).toHaveTextContent('Profile edit successfully'));
    // The upload comes before the write, so the failed attempt had already uploaded its picture:
    // two uploads, but one recorded write.
    expect(uploads).toHaveLength(2);
    expect(written).toHaveLength(1);
    // The new picture's address replaces the stored one, while the fields nobody touched keep
    // their stored values.
    expect(written[0]).toMatchObject({ image: 'https://pictures.example/new.jpg', name: 'Rishta Point', countryName: 'PK', code: '+92' });
  });
});
