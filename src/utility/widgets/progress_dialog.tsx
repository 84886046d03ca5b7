/*
 * Draws a dialog with a spinner beside a message. A full white ring lies under a turning pink one
 * of the same size, so the white shows as its track.
 */
import CircularProgress from '@mui/material/CircularProgress';
import { AppColors } from '../../ui/theme';
import { DialogSurface } from './dialog_surface';

export function ProgressDialog({ text }: { readonly text: string }) {
  // Thickness is measured in the 44-unit view box of CircularProgress, so 3 * 44 / 36 (about 3.67)
  // gives a 3 px stroke at size 36. The text also names the dialog and the pink ring, while the
  // white ring is hidden from screen readers.
  return (
    <DialogSurface
      label={text}
      style={{ background: AppColors.blue, borderRadius: 16, padding: '15px 25px' }}
    >
      <div aria-busy="true" style={{ display: 'flex', alignItems: 'center' }}>
        <span style={{ position: 'relative', width: 36, height: 36, flex: 'none' }}>
          <CircularProgress
            variant="determinate"
            value={100}
            size={36}
            thickness={(3 * 44) / 36}
            aria-hidden
            sx={{ color: '#fff', position: 'absolute', inset: 0 }}
          />
          <CircularProgress
            size={36}
            thickness={(3 * 44) / 36}
            aria-label={text}
            sx={{ color: AppColors.pink, position: 'absolute', inset: 0 }}
          />
        </span>
        <span style={{ width: 20, flex: 'none' }} />
        {/* Large text (bold, over 18.66 px) reads on the blue; at 14 px white on it is too faint. */}
        <span style={{ color: '#fff', fontSize: 19, fontWeight: 700, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{text}</span>
      </div>
    </DialogSurface>
  );
}
