/*
 * Draws a full-width notice with the limited-network title and message above a retry button. It
 * holds no state and starts no load itself: a tap goes straight to the caller, who also decides
 * when the panel is replaced by the list.
 */
import ButtonBase from '@mui/material/ButtonBase';
import { AppColors } from '../../ui/theme';
import { LIMITED_NETWORK_MESSAGE, LIMITED_NETWORK_TITLE } from '../../model/material_dialog_content';

/**
 * Distances in CSS pixels. The panel writes them in CSS order, clockwise from the top: left 10,
 * top 20, right 30, bottom 40 becomes "20px 30px 40px 10px".
 */
export interface EdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface ErrorTryAgainProps {
  readonly margin: EdgeInsets;
  /**
   * Called on each tap with no guard here, so a caller that must not start overlapping loads has
   * to see to that itself.
   */
  readonly onRetry: () => void;
}

export const TRY_AGAIN_LABEL = 'Try Again'.toUpperCase();

/** The inline panel shown in place of a list whose load found the device offline. */
export function ErrorTryAgain({ margin, onRetry }: ErrorTryAgainProps) {
  return (
    <section
      aria-label={LIMITED_NETWORK_TITLE}
      style={{
        margin: `${margin.top}px ${margin.right}px ${margin.bottom}px ${margin.left}px`,
        // The darker blue and full white: white on the lighter blue, and half-white text, are under 4.5:1.
        background: AppColors.blueText,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div style={{ height: 20 }} />
      <div style={{ color: '#fff', fontSize: 20, padding: '0 16px', textAlign: 'center' }}>{LIMITED_NETWORK_TITLE}</div>
      <div style={{ height: 10 }} />
      <div
        style={{
          color: '#fff',
          fontSize: 14,
          padding: '0 16px',
          textAlign: 'center',
          lineHeight: 1.4,
        }}
      >
        {LIMITED_NETWORK_MESSAGE}
      </div>
      <div style={{ height: 30 }} />
      <hr style={{ width: '100%', margin: 0, border: 0, borderTop: '0.8px solid rgba(255, 255, 255, 0.3)' }} />
      <ButtonBase
        onClick={onRetry}
        sx={{ width: '100%', minHeight: 48, padding: '13px 0', color: '#fff', fontSize: 14, justifyContent: 'center' }}
      >
        {TRY_AGAIN_LABEL}
      </ButtonBase>
    </section>
  );
}
