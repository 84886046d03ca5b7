import ButtonBase from '@mui/material/ButtonBase';
import { useId } from 'react';
import type { AppNavigator } from '../../ui/navigator/navigator_types';
import { AppColors } from '../../ui/theme';
import { DialogSurface, useOnce } from './dialog_surface';

export interface ConfirmDialogProps {
  readonly navigator: AppNavigator;
  readonly title: string;
  readonly text: string;
  /** The label of the button that goes ahead; "Cancel" leaves without doing anything. */
  readonly confirm: string;
  readonly onConfirm: () => void;
}

const buttonSx = { flex: 1, minHeight: 48, fontSize: 15, fontWeight: 700, borderRadius: '8px' } as const;

/** Asks before a step that changes what someone else can do; the step runs once, after the dialog has closed. */
export function ConfirmDialog({ navigator, title, text, confirm, onConfirm }: ConfirmDialogProps) {
  const titleId = useId();
  const once = useOnce();
  const onGo = () =>
    once(() => {
      navigator.pop();
      onConfirm();
    });
  return (
    <DialogSurface labelledBy={titleId} style={{ background: '#fff', borderRadius: 16, padding: '20px 16px 12px', width: 'min(360px, calc(100% - 80px))' }}>
      <div id={titleId} style={{ color: '#212121', fontSize: 20, fontWeight: 700 }}>
        {title}
      </div>
      <div style={{ color: '#424242', fontSize: 15, lineHeight: 1.45, marginTop: 10 }}>{text}</div>
      <div style={{ display: 'flex', gap: 8, marginTop: 20 }}>
        <ButtonBase onClick={() => navigator.pop()} sx={{ ...buttonSx, color: AppColors.blueText }}>
          Cancel
        </ButtonBase>
        <ButtonBase onClick={onGo} sx={{ ...buttonSx, color: '#fff', bgcolor: AppColors.pinkText }}>
          {confirm}
        </ButtonBase>
      </div>
    </DialogSurface>
  );
}
