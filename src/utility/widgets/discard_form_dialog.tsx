/*
 * Asks whether to throw away a form's unsaved input, as a dialog route on the navigator. Both
 * buttons pop that route; the discarding one then calls the caller's discard, which does the
 * actual leaving or clearing. The dialog keeps no form state of its own.
 */
import ButtonBase from '@mui/material/ButtonBase';
import { useId } from 'react';
import type { AppNavigator } from '../../ui/navigator/navigator_types';
import { AppColors } from '../../ui/theme';
import { DialogSurface, useOnce } from './dialog_surface';

export const DISCARD_FORM_TITLE = 'Leave this form?';
export const DISCARD_FORM_MESSAGE = 'What you have filled in so far will be thrown away.';

/**
 * Equal flex shares give both buttons the same width whatever their text.
 */
const button = { flex: 1, minHeight: 48, px: 2, fontSize: 16, fontWeight: 700, borderRadius: '8px' } as const;

/** Asked before back leaves a profile form that holds unsaved changes; "Keep Editing" and the barrier stay. */
export function DiscardFormDialog({ navigator, discard }: { readonly navigator: AppNavigator; readonly discard: () => void }) {
  const titleId = useId();
  const messageId = useId();
  // Guards against a double tap: a second pop could take off the route under the dialog, and
  // discard would run twice.
  const once = useOnce();
  const onDiscard = () =>
    once(() => {
      // The dialog goes first, so any navigation done by discard starts from the route that was
      // beneath it.
      navigator.pop();
      discard();
    });
  return (
    <DialogSurface labelledBy={titleId} style={{ background: '#fff', borderRadius: 16, padding: '20px 16px 12px' }}>
      <div id={titleId} style={{ color: AppColors.blueText, fontSize: 20, fontWeight: 700 }}>
        {DISCARD_FORM_TITLE}
      </div>
      <div id={messageId} style={{ color: '#212121', fontSize: 16, lineHeight: 1.4, marginTop: 10 }}>
        {DISCARD_FORM_MESSAGE}
      </div>
      <div style={{ display: 'flex', gap: 8, marginTop: 20 }}>
        <ButtonBase onClick={() => navigator.pop()} sx={{ ...button, color: AppColors.blueText, border: `1px solid ${AppColors.blueText}` }}>
          Keep Editing
        </ButtonBase>
        <ButtonBase onClick={onDiscard} sx={{ ...button, color: '#fff', bgcolor: AppColors.pinkText }}>
          Discard
        </ButtonBase>
      </div>
    </DialogSurface>
  );
}
