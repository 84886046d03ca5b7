/*
 * Shows one conversation as a tappable row and opens it for the reader's role. The own id decides
 * which side of the chat is the other person; that result feeds both the row's name and picture
 * and the model handed to the route. The unread count comes separately from the app's shared
 * UnreadStore, looked up by chat id.
 */
import ButtonBase from '@mui/material/ButtonBase';
import { UnreadStore } from '../../../../helper/unread_store';
import { FriendIdsModel } from '../../../../model/friend_ids_model';
import type { Chat } from '../../../../model/chat';
import { MatchMakerModel } from '../../../../model/match_maker_model';
import { UserModel } from '../../../../model/user_model';
import { useSelector } from '../../../../state/use_state_holder';
import { useScreenContext, type RouteRequest } from '../../../../ui/navigator';
import { AppColors } from '../../../../ui/theme';
import { relativeTime } from '../../../../utility/relative_time';
import { CircleAvatorCus } from '../../../../utility/widgets/circle_avator_cus';

/** The other person of a conversation, as the row shows them and the conversation screen is opened with. */
export function otherPerson(chat: Chat, ownId: string): { readonly id: string; readonly name: string; readonly image: string } {
  // With senderId "me" and receiverId "you", the own id "me" gives the receiver and "you" gives
  // the sender. An id that matches neither side also gives the sender.
  return chat.senderId === ownId
    ? { id: chat.receiverId, name: chat.receiverName, image: chat.receiverImageUrl }
    : { id: chat.senderId, name: chat.senderName, image: chat.senderImageUrl };
}

/** The route and argument a tap on the row opens, for the role of the list. */
export function conversationRoute(chat: Chat, ownId: string, isUser: boolean): RouteRequest<'message_detail_screen_route' | 'message_detail_maker_screen_route'> {
  // Both roles pass on only id, name and picture, as a chat holds nothing more about the person;
  // the consultant's model gets blanks for the rest. The main screen reads the id from this
  // argument to hold back banners for the conversation already open, so it must stay a UserModel
  // or MatchMakerModel with the other person's id.
  const other = otherPerson(chat, ownId);
  if (isUser) return { name: 'message_detail_screen_route', argument: UserModel.messageList(other.name, other.id, other.image) };
  return {
    name: 'message_detail_maker_screen_route',
    argument: new MatchMakerModel({
      id: other.id, name: other.name, image: other.image, email: '', code: '', resetToken: '', friendIdModel: new FriendIdsModel(),
      countryName: '', companyName: '', companyAddress: '', mobileNumber: '',
    }),
  };
}

export interface SingleMessageListItemProps {
  readonly chat: Chat;
  readonly ownId: string;
  /**
   * The role of the person reading the list, not of the person in the row.
   */
  readonly isUser: boolean;
}

/** One conversation of the list: the other person, the message that stands for it and how long ago it came. */
export function SingleMessageListItem({ chat, ownId, isUser }: SingleMessageListItemProps) {
  const screen = useScreenContext();
  // A chat without a mark counts as 0, which hides the badge and greys the time.
  const unread = useSelector(UnreadStore.instance, (state) => state.marks.get(chat.chatId)?.unread ?? 0);
  const other = otherPerson(chat, ownId);
  const onTap = () => {
    const route = conversationRoute(chat, ownId, isUser);
    void screen.navigator.pushNamed(route.name, route.argument);
  };
  // The minWidth of 0 on the text column lets a long name or message end in an ellipsis instead of
  // pushing the time out. The badge shows 1 to 99 as they are and 100 as "99+", while its label
  // still tells a screen reader "100 unread".
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        display: 'flex', alignItems: 'center', gap: '12px', width: '100%', p: '10px 12px', textAlign: 'left', justifyContent: 'flex-start',
        bgcolor: '#fff', borderRadius: '10px', boxShadow: '0 1px 3px rgba(0, 0, 0, 0.12)',
      }}
    >
      <CircleAvatorCus radius={25} image={other.image} alt="" />
      <span style={{ display: 'flex', flexDirection: 'column', gap: 2, flex: 1, minWidth: 0 }}>
        <b style={{ fontSize: 16, color: AppColors.pinkText, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{other.name}</b>
        <span style={{ fontSize: 14, color: '#424242', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{chat.content}</span>
      </span>
      <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 6, flex: 'none', alignSelf: 'stretch', paddingTop: 4 }}>
        <span style={{ fontSize: 12, color: unread > 0 ? AppColors.pinkText : AppColors.hintGrey }}>{relativeTime(chat.timeStamp)}</span>
        {unread > 0 && (
          <span
            data-key="unread_count"
            aria-label={`${unread} unread`}
            style={{
              minWidth: 20, height: 20, padding: '0 6px', boxSizing: 'border-box', borderRadius: 10, background: AppColors.pinkText, color: '#fff',
              fontSize: 12, fontWeight: 700, lineHeight: '20px', textAlign: 'center',
            }}
          >
            {unread > 99 ? '99+' : unread}
          </span>
        )}
      </span>
    </ButtonBase>
  );
}
