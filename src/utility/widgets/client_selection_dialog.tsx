/*
 * Shows a modal list of clients that can be narrowed by typing, and reports the id of the one
 * picked. The search text is the one piece of state held here; the visible rows are worked out
 * from it on each render, and a pick is resolved through those same rows. With no clients at all,
 * a message takes the place of the field and the list. Picking a client just calls the caller
 * back, and this component does not close the dialog itself.
 */
import ButtonBase from '@mui/material/ButtonBase';
import { useId, useState } from 'react';
import type { UserModel } from '../../model/user_model';
import { useScreenSize } from '../../ui/screen_size';
import { AppColors } from '../../ui/theme';
import { DialogSurface } from './dialog_surface';
import { FriendListItem } from './friend_list_item';
import { touchTargetSx } from './touch_target';

export const CLIENT_SELECTION_TITLE = 'Select your client against sending Request';
export const NO_CLIENT_TO_CHOOSE = 'You have no client who could be proposed here yet.';

export interface ClientSelectionDialogProps {
  /**
   * An empty array switches to the no-client message, whereas a search without hits keeps the
   * field and leaves the list below it blank.
   */
  readonly users: readonly UserModel[];
  readonly onSelected: (id: string) => void;
  /** Offered when there is no client to choose. */
  readonly onAddClient?: () => void;
}

/** Name or city, letter case aside. */
const matches = (user: UserModel, search: string) => `${user.fName} ${user.lName}\n${user.city}`.toLowerCase().includes(search);

export function ClientSelectionDialog({ users, onSelected, onAddClient }: ClientSelectionDialogProps) {
  const titleId = useId();
  const screen = useScreenSize();
  const [search, setSearch] = useState('');
  // 600 by 550, but never beyond the dialog insets of a small phone.
  const width = Math.min(600, screen.width - 48);
  // A 360 by 640 screen gives 312 by 544; from 648 by 646 upwards the full 600 by 550 applies.
  const height = Math.min(550, screen.height - 96);
  // Has to be lower case because matches lowers only the user's side. Inner spaces stay, so a
  // search can run from fName into lName.
  const needle = search.trim().toLowerCase();
  const shown = needle === '' ? users : users.filter((user) => matches(user, needle));
  // The position counts within shown, not users: when a filter leaves only users[3], position 0
  // has to yield that user. A position past the end does nothing.
  const choose = (position: number) => {
    const user = shown[position];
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
        {users.length === 0 ? (
          <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16, padding: 16, textAlign: 'center' }}>
            <span style={{ fontSize: 15 }}>{NO_CLIENT_TO_CHOOSE}</span>
            {onAddClient && (
              <ButtonBase onClick={onAddClient} sx={{ bgcolor: AppColors.pinkText, color: '#fff', borderRadius: '5px', p: '8px 16px', fontSize: 14, ...touchTargetSx }}>
                Add Client
              </ButtonBase>
            )}
          </div>
        ) : (
          <>
            <input
              type="search"
              aria-label="Search clients"
              placeholder="Search by name or city"
              value={search}
              onChange={(event) => setSearch(event.target.value)}
              style={{ margin: '0 16px 10px', padding: '0 12px', height: 48, boxSizing: 'border-box', fontSize: 16, border: `1px solid ${AppColors.pinkText}`, borderRadius: 8, flex: 'none' }}
            />
            <div role="list" style={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 10 }}>
              {shown.map((user, index) => (
                <div role="listitem" key={user.id}>
                  <FriendListItem user={user} position={index} onSelected={choose} />
                </div>
              ))}
            </div>
          </>
        )}
      </div>
    </DialogSurface>
  );
}
