/** The smallest area a finger can be trusted to hit, in CSS pixels. */
export const TOUCH_TARGET_PX = 48;

/**
 * Widens a small control's hit area to at least 48×48 around its centre without changing how it
 * is drawn: a transparent pseudo-element takes the taps. The control must be positioned (every
 * MUI button is) and must not clip what overflows it.
 */
export const touchTargetSx = {
  '&::after': {
    content: '""',
    position: 'absolute',
    top: '50%',
    left: '50%',
    width: '100%',
    height: '100%',
    minWidth: TOUCH_TARGET_PX,
    minHeight: TOUCH_TARGET_PX,
    transform: 'translate(-50%, -50%)',
  },
} as const;
