/*
 * Runs the consultant's client page and the page for another person inside a real `Navigator`,
 * with in-memory objects standing in for the database and the marriage service. A test builds its
 * bloc by hand, wraps it with the content into a route, and `open` mounts that route as the first
 * page while recording the route requests. The tests then read the screen by role and text, as a
 * user would find it. The mounted navigator is kept in a variable shared by the tests and disposed
 * of after each one, so no test inherits the previous stack.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ClientRequestModel } from '../../model/client_request_model';
import { DateTime } from '../../model/date_time';
import { UserModel } from '../../model/user_model';
import { HolderScope, HolderScopeProvider, type HolderClass } from '../../ui/holder_scope';
import { Navigator, NavigatorView, type RouteSettings } from '../../ui/navigator';
import type { RouteSpec } from '../../ui/navigator/navigator_types';
import { TRY_AGAIN_LABEL } from '../../utility/widgets/error_try_again';
import { UserDetail } from '../userDetail/user_detail';
import { UserDetailBloc } from '../userDetail/user_detail_bloc';
import { MatchMakerUserProfileBloc, type ClientMarriage, type WorkLogDatabase } from './match_maker_user_profile_bloc';
import { MatchMakerUserProfileScreen } from './match_maker_user_profile_screen';

const client = UserModel.initial({ email: '', id: 'c1', matchMakerId: 'm1' }).copyWith({
  fName: 'Hina',
  lName: 'Aslam',
  phone: '3009876543',
  dateOfBirth: DateTime.local(1995, 3, 7),
  userRole: false,
});

let navigator: Navigator | null = null;
// Disposal runs inside `act` so that React work it triggers is flushed before the next test.
// Setting the variable back to null keeps a later test that fails before calling `open` from
// disposing of the same navigator again.
afterEach(() => {
  act(() => navigator?.dispose());
  navigator = null;
});

/**
 * The scope hands out the holder the test already made, so the test and the screen share one bloc
 * and the test can wait on it directly. The scope is closed when the route is removed, not when
 * React unmounts the content.
 */
function page<T extends { close(): void }>(type: HolderClass<T>, holder: T, content: ReactNode): RouteSpec {
  const scope = new HolderScope('first').own(type, () => holder);
  return { kind: 'page', debugName: 'first', build: () => <HolderScopeProvider scope={scope}>{content}</HolderScopeProvider>, onRemoved: () => scope.close() };
}

/**
 * Returns the array itself, not a copy, so requests made after the call still appear in it. Any
 * name other than `first` resolves to a page that shows its own name, which lets a test wait for a
 * navigation by looking for that text.
 */
function open(first: RouteSpec): RouteSettings[] {
  const requested: RouteSettings[] = [];
  navigator = new Navigator((settings) => {
    requested.push(settings);
    if (settings.name === 'first') return first;
    return { kind: 'page', debugName: settings.name, build: () => <p>{settings.name}</p> };
  });
  render(<NavigatorView navigator={navigator} initialRoute="first" browserBack={false} />);
  return requested;
}

const noRequests: WorkLogDatabase = { clientRequestsFor: async () => [], getUser: async () => null, getMatchMaker: async () => null };

describe('profile pages', () => {
  it("the client view lists the client's requests, sent and received, with their state and dates, and those its marriage closed", async () => {
    // Month index 11 is December, so `at(3)` is 2026-12-03 at midnight UTC. The screen cuts its
    // dates from the UTC text, so building them in local time could shift the expected day.
    const at = (day: number) => new Date(Date.UTC(2026, 11, day));
    const database: WorkLogDatabase = {
      // The client is `c1`. The first request goes from it to `x` and was closed by `y_z`, so it
      // counts as matched elsewhere; the second comes from `y` and is still pending; the third was
      // closed by `c1` itself, which the screen words as married.
      clientRequestsFor: async () => [
        new ClientRequestModel('c1_x', 'm1', 'm2', 'c1', 'x', 'closed', at(3), at(5), 'y_z'),
        new ClientRequestModel('c1_y', 'm3', 'm1', 'y', 'c1', 'pending', at(2), at(2)),
        new ClientRequestModel('c1_z', 'm1', 'm4', 'c1', 'z', 'closed', at(1), at(6), 'c1'),
      ],
      // Only `x` can be looked up. `y`, `z` and the consultants resolve to null, which exercises
      // the "no longer listed" wording.
      getUser: async (id) => (id === 'x' ? client.copyWith({ fName: 'Omar', lName: 'Shah' }) : null),
      getMatchMaker: async () => null,
    };
    const bloc = new MatchMakerUserProfileBloc(0, client, database);
    open(page(MatchMakerUserProfileBloc, bloc, <MatchMakerUserProfileScreen />));
    const log = await screen.findByRole('region', { name: 'Requests' });
    // The section is on screen while the requests are still being read, so finding it is not
    // enough. Waiting for the read inside `act` lets the rows render before they are counted.
    await act(() => bloc.workLogRead);
    // `textContent` joins the bold line and the state line without a space, hence "Omar
    // ShahClosed". The pending row has no "changed" part, although its request carries an update
    // date.
    expect(within(log).getAllByRole('listitem').map((item) => item.textContent)).toEqual([
      'Sent to a consultant no longer listed for Omar ShahClosed (matched elsewhere) · sent 2026-12-03 · changed 2026-12-05',
      'Received from a consultant no longer listed for a client no longer listedPending · sent 2026-12-02',
      'Sent to a consultant no longer listed for a client no longer listedClosed (married) · sent 2026-12-01 · changed 2026-12-06',
    ]);
  });

  it('marks the client as married after a question, shows it so with an undo, and undoes it', async () => {
    const user = userEvent.setup();
    const marks: boolean[] = [];
    let failNext = false;
    const marriage: ClientMarriage = {
      markMarried: async (profile, married) => {
        // Fails a single time: the comma expression clears the flag and then yields 'failed'. It
        // returns before `marks.push`, so `marks` holds only the changes that went through.
        if (failNext) return (failNext = false), 'failed';
        marks.push(married);
        return profile.copyWith({ isMarried: married });
      },
    };
    open(page(MatchMakerUserProfileBloc, new MatchMakerUserProfileBloc(0, client, noRequests, marriage), <MatchMakerUserProfileScreen />));
    const panel = await screen.findByRole('region', { name: 'Marriage' });
    await user.click(within(panel).getByRole('button', { name: 'Mark as married' }));
    const question = await screen.findByRole('dialog');
    expect(question.textContent).toContain('Hina Aslam will be hidden from other consultants');
    // Cancelling must leave the service untouched, which the empty `marks` proves.
    await user.click(within(question).getByRole('button', { name: 'Cancel' }));
    expect(marks).toEqual([]);

    failNext = true;
    await user.click(within(panel).getByRole('button', { name: 'Mark as married' }));
    // The button in the dialog has the same label as the one in the panel, so the search is
    // limited to the dialog.
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Mark as married' }));
    // the network dialog offers to try again, which marks it
    await user.click(await screen.findByRole('button', { name: TRY_AGAIN_LABEL }));
    await within(panel).findByText('Married');
    // One entry, although the service was called twice: the failed attempt recorded nothing and
    // the retry recorded true.
    expect(marks).toEqual([true]);

    // Undo asks no question, so a single click is enough to reach the service with false.
    await user.click(within(panel).getByRole('button', { name: 'Undo' }));
    await within(panel).findByRole('button', { name: 'Mark as married' });
    expect(marks).toEqual([true, false]);
  });

  it('the client view shows the phone and edits a section on the client at its position', async () => {
    const user = userEvent.setup();
    const requested = open(page(MatchMakerUserProfileBloc, new MatchMakerUserProfileBloc(3, client, noRequests), <MatchMakerUserProfileScreen />));
    expect(await screen.findByText('3009876543')).toBeInTheDocument();
    expect(screen.getByText('1995-03-07')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Edit Partner Information' }));
    await screen.findByText('user_form_screen_route');
    // The last request must carry the section title, the client and the position 3 given to the
    // bloc above, because the form receives its target through these arguments.
    expect(requested.at(-1)).toEqual({ name: 'user_form_screen_route', arguments: [false, true, 'Partner Information', 5, client, 3] });
  });

  it("another person's profile never shows their phone and has no edit actions", async () => {
    open(page(UserDetailBloc, new UserDetailBloc(client), <UserDetail />));
    // Waiting for a heading first matters: the absence checks below would also pass on a page that
    // had not rendered yet.
    expect(await screen.findByRole('heading', { name: 'Basic Detail' })).toBeInTheDocument();
    expect(screen.queryByText('3009876543')).toBeNull();
    // With `exact: false` this matches the label as part of a longer text and in any letter case,
    // so a label joined to a number would be caught too.
    expect(screen.queryByText('Contact No:', { exact: false })).toBeNull();
    expect(screen.queryByRole('button', { name: /^Edit/ })).toBeNull();
    expect(screen.getAllByText('Hina Aslam').length).toBeGreaterThan(0);
  });
});
