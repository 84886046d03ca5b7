/*
 * Tests the profile form through its rendered screen and, for drafts, through `UserFormBloc`
 * alone. `open` puts the real screen on a navigator over simple named pages, so a test can see
 * which routes remain after a save or a step back. Services are fakes handed to the bloc: one set
 * for tests that never save, a database that can fail a given number of times, and a map standing
 * for the device's drafts. The three groups cover the steps and their checks, saving with its
 * effect on the home list, and keeping, restoring or discarding a draft.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImageSource } from '../../device/image_picker';
import { latestBirthDate, UNDERAGE_MESSAGE } from '../../model/adult_age';
import { MatchMakerModel } from '../../model/match_maker_model';
import { FriendIdsModel } from '../../model/friend_ids_model';
import { DateTime } from '../../model/date_time';
import { UserModel } from '../../model/user_model';
import { HolderScope, HolderScopeProvider } from '../../ui/holder_scope';
import { Navigator, NavigatorView, type RouteSettings, type RouteSpec } from '../../ui/navigator';
import { TRY_AGAIN_LABEL } from '../../utility/widgets/error_try_again';
import { DUMMY_IMAGE } from '../../utility/widgets/network_image';
import { ConsultantHomeBloc } from '../main/navItem/home/consultant_home_bloc';
import { homeBlocForRole } from '../main/navItem/home/home_bloc_for_role';
import { HomeNavigationScreenBloc } from '../main/navItem/home/home_navigation_screen_bloc';
import { homeDatabase, noBlocks, notExpected, storedProfile } from '../../test_fakes';
import { UserFormBloc, type UserFormServices } from './user_form_bloc';
import { formatDate, UserFormScreen } from './user_form_screen';

const noUploads = { uploadImage: notExpected('storage.uploadImage') };
// Nothing here saves: the form's checks and pictures never reach a service.
const noStoredProfile: UserFormServices = {
  preferences: storedProfile(),
  database: { updateUserProfile: notExpected('database.updateUserProfile'), addMatchMakerUser: notExpected('database.addMatchMakerUser') },
  storage: noUploads,
};
/**
 * Makes a new blank profile at each call; tests that need a stored client give it an id and values
 * with `copyWith`.
 */
const placeholder = () => UserModel.initial({ email: '', id: '', matchMakerId: '' });

/**
 * Set by `open` and cleared after each test, so no navigator is carried from one test into the
 * next.
 */
let navigator: Navigator | null = null;
beforeEach(() => {
  // jsdom has no object addresses for files.
  URL.createObjectURL = vi.fn(() => 'blob:picked-picture');
  // Replaced together with `createObjectURL`, so releasing a picture's address does not fail
  // either.
  URL.revokeObjectURL = vi.fn();
});
afterEach(() => {
  // Inside `act`, because taking the pages down can update React. The navigator is still null in
  // tests that use the bloc without opening a screen.
  act(() => navigator?.dispose());
  navigator = null;
});

/**
 * Stands in for the device's picker: it is told the source and answers with a file, or null when
 * the person cancels.
 */
type Pick = (source: ImageSource) => Promise<File | null>;

/** Opens the form over the pages named in `below` (bottom first), each a page showing its name. */
function open(
  bloc: UserFormBloc,
  pick: Pick = async () => null,
  below: readonly string[] = [],
  home: HomeNavigationScreenBloc = homeBlocForRole(bloc.isUser, { preferences: storedProfile(), database: homeDatabase(), blocks: noBlocks() }),
) {
  // The home bloc is only lent, as the save tests still read its list after the form has gone; the
  // form's own bloc belongs to this scope.
  const scope = new HolderScope('user_form_screen_route').lend(HomeNavigationScreenBloc, home).own(UserFormBloc, () => bloc);
  // Only the name 'form' builds the real screen. Any other name becomes a plain page that prints
  // its name and arguments, and its name is also what `routes` reports.
  const page = (settings: RouteSettings): RouteSpec =>
    settings.name === 'form'
      ? {
          kind: 'page',
          debugName: 'user_form_screen_route',
          build: () => (
            <HolderScopeProvider scope={scope}>
              <UserFormScreen pick={pick} />
            </HolderScopeProvider>
          ),
          // Ties the scope's life to the route, so it is closed once the form has left the
          // navigator.
          onRemoved: () => scope.close(),
        }
      : { kind: 'page', debugName: settings.name, build: () => <p>{`page ${settings.name} ${JSON.stringify(settings.arguments ?? null)}`}</p> };
  navigator = new Navigator(page);
  // The bottom page is the initial route and the rest are pushed over it. With `below` as
  // ['home_tab'], `first` is 'home_tab' and `rest` is ['form']; with nothing below, the form
  // itself is first and nothing is pushed.
  const [first, ...rest] = [...below, 'form'];
  render(<NavigatorView navigator={navigator} initialRoute={first} browserBack={false} />);
  // Each push has its own `act`, so a page is drawn before the next one covers it, and the form
  // ends on top.
  for (const name of rest) void act(() => void navigator!.push(page({ name })));
  return { navigator, home };
}

describe('UserFormScreen', () => {
  type Case = { readonly isUser: boolean; readonly isEdit: boolean; readonly section: string; readonly step: number; readonly title: string; readonly first: string };
  // A step of -1 marks a form that is not an edit: the bloc uses the section number only when
  // editing, so these two open on the first step. An edit opens on its section's number.
  it.each([
    { isUser: true, isEdit: false, section: '', step: -1, title: 'User Create Profile', first: 'First Name' },
    { isUser: false, isEdit: false, section: '', step: -1, title: 'Create Your Client Profile', first: 'First Name' },
    { isUser: false, isEdit: true, section: 'Religious', step: 2, title: 'Religious', first: 'Nationality' },
    { isUser: false, isEdit: true, section: 'Partner', step: 5, title: 'Partner', first: 'Age' },
  ] satisfies Case[])('is titled "$title" and opens on the step of its section', async ({ isUser, isEdit, section, step, title, first }) => {
    open(new UserFormBloc(isUser, isEdit, section, step, placeholder(), 0, noStoredProfile));
    expect(await screen.findByRole('heading', { name: title })).toBeInTheDocument();
    expect(screen.getByText(first)).toBeInTheDocument();
    // Step 5 is the last one, so it offers Save where the others offer Next.
    expect(screen.getByRole('button', { name: step === 5 ? 'Save' : 'Next' })).toBeInTheDocument();
  });

  it('stays on step 1 until its checks pass, with the contact number at ten digits at most', async () => {
    const user = userEvent.setup();
    const bloc = new UserFormBloc(true, false, '', -1, placeholder(), -1, noStoredProfile);
    open(bloc);
    const contact = await screen.findByRole('textbox', { name: 'Contact Number' });
    // Nine digits, one short of a valid number, so the contact check fails along with the two
    // empty names.
    await user.type(contact, '300123456');
    await user.click(screen.getByRole('button', { name: 'Next' }));
    expect(screen.getByText('Please Enter First Name')).toBeInTheDocument();
    expect(screen.getByText('Please Enter Last Name')).toBeInTheDocument();
    expect(screen.getByText('Please Enter Valid Number')).toBeInTheDocument();
    // The messages alone would not prove that the form stayed, so the step is checked too.
    expect(bloc.state.stepNumber).toBe(1);

    // The 7 fills the tenth place; the dash and the digits 8 and 9 leave no trace in the
    // controller.
    await user.type(contact, '7-89');
    expect(bloc.contactController.text).toBe('3001234567');
    await user.type(screen.getByRole('textbox', { name: 'First Name' }), 'Sana');
    await user.type(screen.getByRole('textbox', { name: 'Last Name' }), 'Malik');
    await user.click(screen.getByRole('button', { name: 'Next' }));
    expect(bloc.state.stepNumber).toBe(2);
    expect(await screen.findByText('Nationality')).toBeInTheDocument();
  });

  it('opens the date picker on 1 August 1996 within 1970 to 18 years ago, whatever was chosen before', async () => {
    const user = userEvent.setup();
    const bloc = new UserFormBloc(true, false, '', -1, placeholder(), -1, noStoredProfile);
    open(bloc);
    const picker = await screen.findByLabelText<HTMLInputElement>('Date of Birth');
    // The upper limit is computed from `latestBirthDate`, so the test holds on whatever day it
    // runs.
    expect([picker.min, picker.max]).toEqual(['1970-01-01', formatDate(latestBirthDate())]);
    // Sets the date input in one go, as a native picker would, without typing its parts.
    fireEvent.change(picker, { target: { value: '1990-05-12' } });
    expect(screen.getByRole('button', { name: 'Date of Birth 1990-05-12' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Date of Birth 1990-05-12' }));
    // Pressing the button puts the input back on the fixed opening date, while the chosen 1990
    // stays in the form's state, as the next line checks.
    expect(picker.value).toBe('1996-08-01');
    expect(bloc.state.dateOfBirth.year).toBe(1990);
  });

  it('refuses a date of birth less than 18 years ago, stored or chosen, with a message under the date', async () => {
    const user = userEvent.setup();
    const latest = latestBirthDate();
    // 1 January of the year after the latest allowed one is too late on any day: if the limit were
    // 10 March 2007, this would be 1 January 2008.
    const underage = DateTime.local(latest.year + 1, 1, 1);
    // A profile stored before the age rule, opened for editing.
    const client = placeholder().copyWith({ id: 'client-1', dateOfBirth: underage });
    const bloc = new UserFormBloc(false, true, 'Basic Detail', 1, client, 0, noStoredProfile);
    open(bloc);
    // The message is there before anything is pressed, since the date comes from the pre-filled
    // profile.
    expect(await screen.findByText(UNDERAGE_MESSAGE)).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Next' }));
    expect(bloc.state.stepNumber).toBe(1);

    const picker = screen.getByLabelText<HTMLInputElement>('Date of Birth');
    // The latest allowed date itself must pass, so the limit is inclusive.
    fireEvent.change(picker, { target: { value: formatDate(latest) } });
    await waitFor(() => expect(screen.queryByText(UNDERAGE_MESSAGE)).not.toBeInTheDocument());
    // One day past the limit brings the message back, which fixes the boundary from both sides.
    fireEvent.change(picker, { target: { value: formatDate(DateTime.local(latest.year, latest.month, latest.day + 1)) } });
    expect(await screen.findByText(UNDERAGE_MESSAGE)).toBeInTheDocument();
  });

  it('in edit mode shows the stored picture, then the picked one; a cancelled picker leaves the dialog open', async () => {
    const user = userEvent.setup();
    const picked = new File([new Uint8Array([1])], 'new.jpg', { type: 'image/jpeg' });
    // Used up in order: the first pick is cancelled, the second returns the file.
    const answers: (File | null)[] = [null, picked];
    const sources: ImageSource[] = [];
    const client = placeholder().copyWith({ id: 'client-1', image: 'https://pictures.example/stored.jpg' });
    const bloc = new UserFormBloc(false, true, 'Basic Detail', 1, client, 0, noStoredProfile);
    open(bloc, async (source) => {
      // Records the source of each request, so the test can tell which button led to which one.
      sources.push(source);
      return answers.shift() ?? null;
    });
    const picture = await screen.findByRole<HTMLImageElement>('img', { name: 'Profile picture' });
    // The address comes from the edited client, as no file has been picked yet.
    expect(picture.getAttribute('src')).toBe('https://pictures.example/stored.jpg');

    await user.click(screen.getByRole('button', { name: 'Add photo' }));
    const dialog = screen.getByRole('dialog', { name: 'From where do you want to take the photo?' });
    await user.click(within(dialog).getByRole('button', { name: 'Take Photo' }));
    // The cancelled pick must not close the dialog; the next click relies on the same dialog still
    // being there.
    expect(screen.getByRole('dialog', { name: 'From where do you want to take the photo?' })).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Choose Photo' }));

    // Both requests arrived, in the order of the clicks: the cancelled one from the camera, the
    // successful one from the gallery.
    expect(sources).toEqual(['camera', 'gallery']);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(bloc.state.selectedFile).toBe(picked);
    // This is the address returned by the `createObjectURL` replacement set before each test, so
    // the picked file now wins over the stored picture.
    expect(screen.getByRole<HTMLImageElement>('img', { name: 'Profile picture' }).getAttribute('src')).toBe('blob:picked-picture');
  });

  it('shows the placeholder for a profile without a picture', async () => {
    open(new UserFormBloc(true, false, '', -1, placeholder(), -1, noStoredProfile));
    // The blank profile has no image address, and the screen shows the shared placeholder picture
    // for it.
    expect((await screen.findByRole('img', { name: 'Profile picture' })).getAttribute('src')).toBe(DUMMY_IMAGE);
  });
});

/**
 * Names of the routes now in the document, bottom first, which is how the tests see what a save or
 * a step back has closed.
 */
const routes = () => [...document.querySelectorAll('[data-route]')].map((layer) => layer.getAttribute('data-route'));

describe('UserFormScreen save', () => {
  const maker = new MatchMakerModel({
    id: 'maker-1', name: 'Rishta Point', email: 'point@example.com', code: '+92', resetToken: '', friendIdModel: new FriendIdsModel(),
    countryName: 'PK', companyName: 'Point', companyAddress: 'Mall Road', mobileNumber: '3001234567', image: '',
  });
  // Saving a client needs a stored consultant: without one `uploadUserForm` gives null before it
  // writes anything.
  const consultant = storedProfile({ maker });

  /** A database whose writes fail `failures` times before they succeed. */
  function database(failures: number) {
    // Counts down with each write. With `failures` at 1, the first call sees 1 and throws, the
    // second sees 0 and succeeds; with 0, no call fails.
    let left = failures;
    const written: UserModel[] = [];
    const write = async (record: UserModel) => {
      if (left-- > 0) throw new Error('documents: connection dropped');
      written.push(record);
    };
    const fake: NonNullable<UserFormServices['database']> = {
      updateUserProfile: write,
      // The write is awaited first, so a failure prevents the new id from being handed out. The
      // returned copy then carries 'new-client', as a database would assign one.
      addMatchMakerUser: async (record) => (await write(record), record.copyWith({ id: 'new-client' })),
    };
    return { fake, written };
  }

  it('adds a new client to the shared home list, closes the form and says so; a failed try offers Try Again', async () => {
    const user = userEvent.setup();
    // One failure: the first Save fails and the repeated try succeeds.
    const { fake, written } = database(1);
    const bloc = new UserFormBloc(false, false, '', -1, placeholder(), -1, { preferences: consultant, database: fake, storage: noUploads });
    // Goes straight to the last step, so the checks on the earlier steps are not part of this
    // test.
    bloc.updateStepIndex(5);
    bloc.partnerAgeController.text = '30';
    const home = new ConsultantHomeBloc({ preferences: storedProfile(), database: homeDatabase(), blocks: noBlocks() });
    open(bloc, undefined, ['home_tab'], home);
    await user.click(await screen.findByRole('button', { name: 'Save' }));
    // The button appears because the failed write made the bloc return null; pressing it runs the
    // save again with the same values.
    await user.click(await screen.findByRole('button', { name: TRY_AGAIN_LABEL }));

    await waitFor(() => expect(routes()).toEqual(['home_tab']));
    expect(document.querySelector('[data-snackbar="success"]')).toHaveTextContent('Uploading form successfully');
    // The failed try added nothing to `written`, so a single entry shows that the client was
    // stored once.
    expect(written).toHaveLength(1);
    // Each value has its own origin: the id from the fake database, the consultant's id from the
    // stored maker, and the age from the controller.
    expect(home.myClients.map((client) => [client.id, client.matchMakerId, client.partnerAge])).toEqual([['new-client', 'maker-1', '30']]);
  });

  it('puts an edited client back in its place and closes the form with the profile beneath it', async () => {
    const user = userEvent.setup();
    const { fake } = database(0);
    // The consultant's "My Clients" list, as the form reaches it from a client opened there.
    const home = new ConsultantHomeBloc({ preferences: consultant, database: homeDatabase({ getAllMatchMakerUsers: async () => [] }), blocks: noBlocks() });
    // The first load has to settle before clients are added, so that its empty result cannot
    // arrive after them.
    await home.firstLoad;
    // The client added last comes first, so the list begins as 'client-1', 'other'.
    home.addUser(placeholder().copyWith({ id: 'other' }));
    home.addUser(placeholder().copyWith({ id: 'client-1', fName: 'Old' }));
    // The partner fields are filled in because the bloc copies them into the form, which lets the
    // test press Save without typing.
    const client = placeholder().copyWith({
      id: 'client-1', fName: 'Hina', matchMakerId: 'maker-1', userRole: false,
      partnerReligion: 'Islam', partnerRSection: 'Sunni', partnerCast: 'Awan', partnerAge: '28', partnerHeight: '5\u20190\u201D', partnerAddess: 'Own',
    });
    const bloc = new UserFormBloc(false, true, 'Partner', 5, client, 0, { preferences: consultant, database: fake, storage: noUploads });
    // The client's profile page lies between the home tab and the form, and a successful edit must
    // close both.
    open(bloc, undefined, ['home_tab', 'matchmaker_profile_screen_route'], home);
    await user.click(await screen.findByRole('button', { name: 'Save' }));

    await waitFor(() => expect(routes()).toEqual(['home_tab']));
    expect(document.querySelector('[data-snackbar="success"]')).toHaveTextContent('Profile edit successfully');
    // The order is unchanged and there is no second 'client-1': the edited client replaced the old
    // one.
    expect(home.myClients.map((user) => user.id)).toEqual(['client-1', 'other']);
    // The list held 'Old' for this id, so 'Hina' shows that the saved record was taken over.
    expect(home.myClients[0]?.fName).toBe('Hina');
  });
});

describe('UserFormScreen draft', () => {
  const maker = new MatchMakerModel({
    id: 'maker-1', name: 'Rishta Point', email: 'point@example.com', code: '+92', resetToken: '', friendIdModel: new FriendIdsModel(),
    countryName: 'PK', companyName: 'Point', companyAddress: 'Mall Road', mobileNumber: '3001234567', image: '',
  });
  const noWrites = noStoredProfile.database;

  it('keeps a half-filled form on the device for its owner alone and restores it in the next form', () => {
    // Plays the device's storage. Blocs made later read the same map, which is how a draft
    // outlives the form that wrote it.
    const drafts = new Map<string, string>();
    const preferences = storedProfile({ maker, drafts });
    const first = new UserFormBloc(false, false, '', -1, placeholder(), -1, { preferences, database: noWrites, storage: noUploads });
    // Set on the blocs directly, without a screen: texts, choices, the date and the step all have
    // to reach the draft.
    first.firstNameController.text = 'Hina';
    first.siblingsController.text = '2';
    first.updateCity('Karachi');
    first.updateDateOfBirth(DateTime.local(1990, 5, 12));
    first.updateStepIndex(3);
    // Closing is not discarding, so the draft remains in the map.
    first.close();

    // After a reload: the consultant's next new client form starts where the last one was left.
    const restored = new UserFormBloc(false, false, '', -1, placeholder(), -1, { preferences, database: noWrites, storage: noUploads });
    expect([restored.firstNameController.text, restored.siblingsController.text, restored.state.city, restored.state.stepNumber]).toEqual(['Hina', '2', 'Karachi', 3]);
    // The date was stored as text and parsed again, so it is compared by value and not as the same
    // object.
    expect(restored.state.dateOfBirth.equals(DateTime.local(1990, 5, 12))).toBe(true);
    // A restored draft counts as unsaved although nothing was changed in this form.
    expect(restored.hasUnsavedChanges).toBe(true);

    // A client being edited, and another consultant's device, keep drafts of their own.
    const client = placeholder().copyWith({ id: 'client-2', fName: 'Sara' });
    // The same consultant, but the key names the client and section, so the new client's draft is
    // not picked up. The pre-filled 'Sara' does not count as a change.
    const edited = new UserFormBloc(false, true, 'Basic Detail', 1, client, 0, { preferences, database: noWrites, storage: noUploads });
    expect([edited.firstNameController.text, edited.hasUnsavedChanges]).toEqual(['Sara', false]);
    // The same map with another consultant id: the key becomes "client.maker-2.new", under which
    // nothing is stored, so the first name is empty.
    const other = storedProfile({ maker: new MatchMakerModel({ ...maker, id: 'maker-2' }), drafts });
    expect(new UserFormBloc(false, false, '', -1, placeholder(), -1, { preferences: other, database: noWrites, storage: noUploads }).firstNameController.text).toBe('');
  });

  it('leaves a draft it cannot read unused', () => {
    // Valid JSON under the right key, but `texts` is a string where a list is needed, so
    // `parseDraft` gives null and the form opens blank.
    const drafts = new Map([['client.maker-1.new', '{"texts":"Hina"}']]);
    const bloc = new UserFormBloc(false, false, '', -1, placeholder(), -1, { preferences: storedProfile({ maker, drafts }), database: noWrites, storage: noUploads });
    expect([bloc.firstNameController.text, bloc.hasUnsavedChanges]).toEqual(['', false]);
  });

  it('asks before back throws changes away; "Keep Editing" stays, "Discard" leaves and forgets the draft', async () => {
    const user = userEvent.setup();
    const drafts = new Map<string, string>();
    const bloc = new UserFormBloc(false, false, '', -1, placeholder(), -1, { preferences: storedProfile({ maker, drafts }), database: noWrites, storage: noUploads });
    const { navigator: nav } = open(bloc, undefined, ['home_tab']);
    await user.type(await screen.findByRole('textbox', { name: 'First Name' }), 'Hina');
    // Typing has stored a draft; without this check, the empty map at the end would prove little.
    expect(drafts.size).toBe(1);

    // The result of `maybePop` is dropped and not awaited, so the test can go on and answer the
    // dialog.
    await act(async () => void nav.maybePop());
    const dialog = await screen.findByRole('dialog', { name: 'Leave this form?' });
    await user.click(within(dialog).getByRole('button', { name: 'Keep Editing' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Both routes are still there, so "Keep Editing" closed only the dialog.
    expect(routes()).toEqual(['home_tab', 'user_form_screen_route']);

    // The first answer did not settle the matter for good: with the changes still unsaved, a
    // second back asks again.
    await act(async () => void nav.maybePop());
    await user.click(within(await screen.findByRole('dialog', { name: 'Leave this form?' })).getByRole('button', { name: 'Discard' }));
    await waitFor(() => expect(routes()).toEqual(['home_tab']));
    // Discarding removes the stored draft as well, so the next new client form starts blank.
    expect(drafts.size).toBe(0);
  });

  it('leaves at once on back when nothing was changed', async () => {
    const bloc = new UserFormBloc(false, false, '', -1, placeholder(), -1, { preferences: storedProfile({ maker }), database: noWrites, storage: noUploads });
    const { navigator: nav } = open(bloc, undefined, ['home_tab']);
    await screen.findByRole('textbox', { name: 'First Name' });
    // Nothing has been typed and no draft was stored, so `hasUnsavedChanges` is false and the pop
    // goes through without an answer from the test.
    await act(async () => void nav.maybePop());
    await waitFor(() => expect(routes()).toEqual(['home_tab']));
  });
});
