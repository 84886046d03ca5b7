import ButtonBase from '@mui/material/ButtonBase';
import { useId } from 'react';
import { LIMITED_NETWORK_MESSAGE, LIMITED_NETWORK_TITLE } from '../../model/material_dialog_content';
import type { AppNavigator } from '../../ui/navigator/navigator_types';
import { AppColors } from '../../ui/theme';
import { DialogSurface, useOnce } from './dialog_surface';
import { TRY_AGAIN_LABEL } from './error_try_again';

export function NetworkFailureDialog({ navigator, retry }: { readonly navigator: AppNavigator; readonly retry: () => void }) {
  const titleId = useId();
  const once = useOnce();
  const onTryAgain = () =>
    once(() => {
      // Closed first, so a retry that opens a new progress dialog shows only that one.
      navigator.pop();
      retry();
    });
  return (
    // The darker blue: its message is a paragraph of small text, which white on the lighter blue leaves too faint.
    <DialogSurface labelledBy={titleId} style={{ background: AppColors.blueText, borderRadius: 16, padding: 0 }}>
      <div style={{ height: 20 }} />
      <div id={titleId} style={{ color: '#fff', fontSize: 20, padding: '0 16px', textAlign: 'center' }}>
        {LIMITED_NETWORK_TITLE}
      </div>
      <div style={{ height: 10 }} />
      <div style={{ color: '#fff', fontSize: 14, padding: '0 16px', lineHeight: 1.4 }}>{LIMITED_NETWORK_MESSAGE}</div>
      <div style={{ height: 30 }} />
      <hr style={{ margin: 0, border: 0, borderTop: '0.8px solid #DEF1F8' }} />
      <ButtonBase
        onClick={onTryAgain}
        sx={{
          width: '100%',
          minHeight: 48,
          padding: '13px 0',
          color: '#fff',
          fontSize: 14,
          justifyContent: 'center',
          borderRadius: '0 0 16px 0',
        }}
      >
        {TRY_AGAIN_LABEL}
      </ButtonBase>
    </DialogSurface>
  );
}
