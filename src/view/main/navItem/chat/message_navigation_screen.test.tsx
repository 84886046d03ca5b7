/*
 * Renders the conversation list in a real Navigator over a fake database that delivers one chat,
 * taps the row and checks both what it shows and which route it opens. The open helper wires
 * holder, scope and navigator together, waits for the first load and returns the array that the
 * route builder goes on filling, so a test reads it after the tap. The navigator is kept at module
 * level for the cleanup after each case.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Chat } from '../../../../model/chat';
import { DateTime } from '../../../../model/date_time';
import { FriendIdsModel } from '../../../../model/friend_ids_model';
import { MatchMakerModel } from '../../../../model/match_maker_model';
import { UserModel } from '../../../../model/user_model';
import { HolderScope, HolderScopeProvider } from '../../../../ui/holder_scope';
import { Navigator, NavigatorView, type RouteSettings } from '../../../../ui/navigator';
import { DUMMY_IMAGE } from '../../../../utility/widgets/network_image';
import { noBlocks, storedProfile } from '../../../../test_fakes';
import { MessageNavigationScreen } from './message_navigation_screen';
import { MessageNavigationScreenBloc } from './message_navigation_screen_bloc';

/**
 * The receiver has no picture, so the row seen by "me" falls back to DUMMY_IMAGE, while "you" sees
 * the sender's real address. The time lies 59 minutes back, which the row words as "about an hour
 * ago".
 */
const chat = new Chat({
  chatId: 'me-you', senderId: 'me', receiverId: 'you', senderImageUrl: 'https://pictures.test/me.jpg', receiverImageUrl: '',
  senderName: 'Ann Lee', receiverName: 'Bob Khan', content: 'A long first line that the row cuts to one line', id: 'm1',
  timeStamp: DateTime.fromMillisecondsSinceEpoch(Date.now() - 59 * 60_000),
});

const consultant = (id: string) =>
  new MatchMakerModel({
    id, name: 'Point', email: '', code: '+92', resetToken: '', friendIdModel: new FriendIdsModel(),
    countryName: 'PK', companyName: '', companyAddress: '', mobileNumber: '', image: '',
  });

let navigator: Navigator | null = null;
afterEach(() => {
  act(() => navigator?.dispose());
  navigator = null;
});

async function open(isUser: boolean, ownId: string) {
  const opened: RouteSettings[] = [];
  const bloc = new MessageNavigationScreenBloc(isUser, {
    preferences: isUser
      ? storedProfile({ user: UserModel.initial({ email: '', id: ownId, matchMakerId: '' }) })
      : storedProfile({ maker: consultant(ownId) }),
    database: {
      // Answers inside the call itself, before the unsubscribe function is returned, so the
      // holder's first load settles without a timer.
      friendMessageListLive: (_id, onNext) => {
        onNext([chat], new Map());
        return () => {};
      },
    },
    blocks: noBlocks(),
  });
  // The scope hands out the instance built above, so the firstLoad awaited below belongs to the
  // very holder the screen listens to.
  const scope = new HolderScope('main_screen_route').own(MessageNavigationScreenBloc, () => bloc);
  navigator = new Navigator((settings) => {
    // The initial page is left out, so the array holds just what a tap pushed. Each name builds
    // the same page, which spares the test the real conversation screens.
    if (settings.name !== 'main') opened.push(settings);
    return {
      kind: 'page',
      build: () => (
        <HolderScopeProvider scope={scope}>
          <MessageNavigationScreen />
        </HolderScopeProvider>
      ),
    };
  });
  render(<NavigatorView navigator={navigator} initialRoute="main" browserBack={false} />);
  await act(() => bloc.firstLoad);
  return opened;
}

interface Case {
  readonly side: string;
  readonly ownId: string;
  readonly isUser: boolean;
  readonly name: string;
  readonly picture: string;
  readonly route: string;
  readonly otherId: string;
}

describe('MessageNavigationScreen', () => {
  it.each([
    { side: 'sender', ownId: 'me', isUser: true, name: 'Bob Khan', picture: DUMMY_IMAGE, route: 'message_detail_screen_route', otherId: 'you' },
    { side: 'receiver', ownId: 'you', isUser: true, name: 'Ann Lee', picture: 'https://pictures.test/me.jpg', route: 'message_detail_screen_route', otherId: 'me' },
    { side: 'sender', ownId: 'me', isUser: false, name: 'Bob Khan', picture: DUMMY_IMAGE, route: 'message_detail_maker_screen_route', otherId: 'you' },
  ] satisfies Case[])('as the $side (end user: $isUser) shows $name and opens $route with them', async ({ ownId, isUser, name, picture, route, otherId }) => {
    const opened = await open(isUser, ownId);
    // The button's accessible name starts with the person's name and runs on with the message and
    // the time, hence a prefix match.
    const row = screen.getByRole('button', { name: new RegExp(`^${name}`) });
    expect(row).toHaveTextContent('about an hour ago');
    expect(row.querySelector('img')?.getAttribute('src')).toBe(picture);
    act(() => fireEvent.click(row));
    expect(opened.map((settings) => settings.name)).toEqual([route]);
    const argument = opened[0]!.arguments;
    expect(argument).toBeInstanceOf(isUser ? UserModel : MatchMakerModel);
    const other = argument as UserModel | MatchMakerModel;
    // The model carries the stored picture, so a missing one travels as an empty string and not as
    // DUMMY_IMAGE.
    expect([other.id, other.image, other instanceof UserModel ? other.fName : other.name]).toEqual([otherId, picture === DUMMY_IMAGE ? '' : picture, name]);
  });
});
