import { useId } from 'react';
import type { UserModel } from '../../model/user_model';
import { useScreenSize } from '../../ui/screen_size';
import { AppColors } from '../../ui/theme';
import { DialogSurface } from './dialog_surface';
import { FriendListItem } from './friend_list_item';

export const CLIENT_SELECTION_TITLE = 'Select your client against sending Request';

export interface ClientSelectionDialogProps {
  readonly users: readonly UserModel[];
  readonly onSelected: (id: string) => void;
}

export function ClientSelectionDialog({ users, onSelected }: ClientSelectionDialogProps) {
  const titleId = useId();
  const screen = useScreenSize();
  // 600 by 550, but never beyond the dialog insets of a small phone.
  const width = Math.min(600, screen.width - 48);
  const height = Math.min(550, screen.height - 96);
  const choose = (position: number) => {
    const user = users[position];
    if (user) onSelected(user.id);
  };
  return (
    <DialogSurface
      labelledBy={titleId}
      style={{ background: '#fff', borderRadius: 16, padding: 0, maxWidth: 'none', minWidth: 0, overflow: 'hidden' }}
    >
      <div style={{ width, height, display: 'flex', flexDirection: 'column' }}>
        <div
          id={titleId}
          style={{ color: AppColors.pinkText, fontSize: 16, fontWeight: 700, padding: '10px 16px', textAlign: 'center', flex: 'none' }}
        >
          {CLIENT_SELECTION_TITLE}
        </div>
        <div role="list" style={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 10 }}>
          {users.map((user, index) => (
            <div role="listitem" key={`${index}:${user.id}`}>
              <FriendListItem user={user} position={index} onSelected={choose} />
            </div>
          ))}
        </div>
      </div>
    </DialogSurface>
  );
}
