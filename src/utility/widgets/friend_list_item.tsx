/*
 * Shows a user's round thumbnail, name, age and city in a row of fixed height, with a select
 * circle at the right end. The row keeps no selection state: the circle is given the row's
 * position and the caller's callback, and reports the tap directly.
 */
import { thumbnailAddress } from '../../model/picture_address';
import type { UserModel } from '../../model/user_model';
import { AppColors } from '../../ui/theme';
import { ItemSelectUnselect } from './item_select_unselect';
import { NetworkImage } from './network_image';

export interface FriendListItemProps {
  readonly user: UserModel;
  /**
   * Handed back unchanged through onSelected, so it must be the index by which the caller finds
   * this user again.
   */
  readonly position: number;
  readonly onSelected: (position: number) => void;
}

/**
 * The ellipsis needs these three together, and also the zero minimum width on the flex column
 * around the text; without that a long name would push the circle out of the row.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** One client row of the client-selection dialog. */
export function FriendListItem({ user, position, onSelected }: FriendListItemProps) {
  // Also the picture's alternative text and part of the circle's label, so that circles in
  // different rows can be told apart by a screen reader.
  const name = `${user.fName} ${user.lName}`;
  return (
    <div
      style={{
        height: 70,
        boxSizing: 'border-box',
        background: AppColors.lightPink,
        padding: '10px 20px',
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <NetworkImage
        src={thumbnailAddress(user.image)}
        alt={name}
        width={45}
        height={45}
        style={{ borderRadius: '50%', border: '1px solid #fff', boxSizing: 'border-box', flex: 'none', marginRight: 15 }}
      />
      {/* The darker pink: the pink on the light pink is under 4.5:1. */}
      <div style={{ flex: 1, minWidth: 0, color: AppColors.pinkText, marginRight: 10 }}>
        <div style={{ fontSize: 15, ...oneLine }}>{name}</div>
        <div style={{ fontSize: 13, ...oneLine }}>
          Age: {new Date().getFullYear() - user.dateOfBirth.year} · City: {user.city}
        </div>
      </div>
      <ItemSelectUnselect position={position} onSelected={onSelected} label={`Select ${name}`} />
    </div>
  );
}
