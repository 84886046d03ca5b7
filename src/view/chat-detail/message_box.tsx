import ButtonBase from '@mui/material/ButtonBase';
import { useId, useState } from 'react';
import type { OutgoingState } from '../../backend/outbox';
import type { Chat } from '../../model/chat';
import { thumbnailAddress } from '../../model/picture_address';
import { AppColors } from '../../ui/theme';
import { relativeTime } from '../../utility/relative_time';
import { NetworkImage } from '../../utility/widgets/network_image';
import { PopupMenu } from '../../utility/widgets/popup_menu';

export interface MessageBoxProps {
  readonly chat: Chat;
  readonly ownId: string;
  /** The bubble's menu offers the deletion too, for keyboards, screen readers and a long press. */
  readonly onDelete: () => void;
  /** For an own message the cloud does not have yet: on its way, or refused. */
  readonly outgoing?: OutgoingState;
  readonly onRetry?: () => void;
}

const OUTGOING_TEXT: Record<OutgoingState, string> = { sending: 'Sending…', failed: 'Not sent' };

function Picture({ image, own }: { readonly image: string; readonly own: boolean }) {
  return (
    <span style={{ width: 50, height: 50, borderRadius: '50%', overflow: 'hidden', flex: 'none', boxSizing: 'border-box', border: own ? '2px solid #fff' : undefined }}>
      <NetworkImage src={thumbnailAddress(image)} alt="" width="100%" height="100%" />
    </span>
  );
}

/** One message: the own ones on the right in white, the other person's on the left in pink, each with the sender's picture. */
export function MessageBox({ chat, ownId, onDelete, outgoing, onRetry }: MessageBoxProps) {
  const own = chat.senderId === ownId;
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  const authorId = useId();
  const time = outgoing ? OUTGOING_TEXT[outgoing] : relativeTime(chat.timeStamp);
  const text = own ? AppColors.pinkText : '#fff';
  const bubble = (
    <ButtonBase
      // Named by its own text, so that what a voice user says is what the screen shows; who wrote it is its description.
      aria-describedby={authorId}
      aria-haspopup="menu"
      aria-controls={anchor ? menuId : undefined}
      aria-expanded={anchor ? true : undefined}
      onClick={(event) => setAnchor(event.currentTarget)}
      onContextMenu={(event) => {
        // A long press on a phone, or the mouse's other button.
        event.preventDefault();
        setAnchor(event.currentTarget);
      }}
      sx={{
        display: 'flex', flexDirection: 'column', alignItems: 'stretch', textAlign: 'left', maxWidth: '72%', minWidth: 64, minHeight: 48,
        p: '8px 12px', bgcolor: own ? '#fff' : AppColors.pinkText, color: text,
        borderRadius: own ? '14px 4px 14px 14px' : '4px 14px 14px 14px', boxShadow: '0 1px 2px rgba(0, 0, 0, 0.15)',
      }}
    >
      <span style={{ fontSize: 15, lineHeight: 1.35, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{chat.content}</span>{' '}
      <span style={{ fontSize: 11, alignSelf: 'flex-end', marginTop: 4, whiteSpace: 'nowrap', color: outgoing === 'failed' ? AppColors.red : undefined, fontWeight: outgoing === 'failed' ? 700 : undefined }}>
        {time}
      </span>
    </ButtonBase>
  );
  return (
    <div data-message={chat.id} style={{ display: 'flex', alignItems: 'flex-start', gap: 8, padding: '0 10px', justifyContent: own ? 'flex-end' : 'flex-start' }}>
      {own ? bubble : <Picture image={chat.senderImageUrl} own={false} />}
      {own ? <Picture image={chat.senderImageUrl} own /> : bubble}
      <span id={authorId} hidden>
        {own ? 'You' : chat.senderName}
      </span>
      <PopupMenu
        id={menuId}
        anchor={anchor}
        onClose={() => setAnchor(null)}
        placement={own ? 'bottom-end' : 'bottom-start'}
        items={[
          ...(outgoing === 'failed' && onRetry ? [{ label: 'Send again', onSelect: onRetry }] : []),
          { label: 'Delete message', onSelect: onDelete, color: AppColors.red },
        ]}
      />
    </div>
  );
}
