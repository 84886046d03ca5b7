import { touchTargetSx } from '../../utility/widgets/touch_target';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useEffect, useRef, useState, type ReactNode, type UIEvent } from 'react';

export const EXPANDED_HEADER = 420;
export const COLLAPSED_HEADER = 56;
const RANGE = EXPANDED_HEADER - COLLAPSED_HEADER;
/** How long scrolling must rest before the header snaps. */
const SNAP_DELAY_MS = 150;

export const DUMMY_PICTURE = '/assets/images/dummmy.jpg';

/** The picture at `address`, or the stand-in for a person without one. */
export function pictureOf(address: string): string {
  return address === '' ? DUMMY_PICTURE : address;
}

export interface CollapsingProfilePageProps {
  /** The header's colour, seen once the picture has faded out. */
  readonly color: string;
  /** The title and back arrow once the picture has faded out; white suits only a dark header colour. */
  readonly barTextColor?: string;
  /** The picture's address; empty for the stand-in. */
  readonly image: string;
  /** A Gaussian blur of the header's picture, in pixels. */
  readonly blur?: number;
  readonly title: ReactNode;
  readonly onBack?: () => void;
  readonly children: ReactNode;
}

/**
 * A page under a picture header of 420 that collapses to a pinned bar of 56 as the page scrolls,
 * the picture moving at half the page's rate; a header left half open snaps open or shut.
 */
export function CollapsingProfilePage({ color, barTextColor = '#fff', image, blur = 0, title, onBack, children }: CollapsingProfilePageProps) {
  const [offset, setOffset] = useState(0);
  const collapsed = Math.min(Math.max(offset, 0), RANGE);
  // The picture fades out over the last stretch, so the collapsed bar shows the header colour.
  const fade = Math.min(1, (RANGE - collapsed) / (COLLAPSED_HEADER * 2));
  const [broken, setBroken] = useState<string | null>(null);
  const onPicture = fade > 0.5;
  const foreground = onPicture ? '#fff' : barTextColor;
  const source = pictureOf(image);
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => clearTimeout(settle.current ?? undefined), []);
  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const scroller = event.currentTarget;
    setOffset(scroller.scrollTop);
    clearTimeout(settle.current ?? undefined);
    // Once scrolling rests with the header half open, it snaps fully open or fully collapsed.
    settle.current = setTimeout(() => {
      const top = scroller.scrollTop;
      if (top > 0 && top < RANGE) scroller.scrollTo({ top: top < RANGE / 2 ? 0 : RANGE, behavior: 'smooth' });
    }, SNAP_DELAY_MS);
  };
  return (
    <Box
      onScroll={onScroll}
      sx={{ position: 'relative', height: '100%', overflowY: 'auto', bgcolor: '#fff', overscrollBehaviorY: 'contain' }}
    >
      <Box
        component="header"
        sx={{
          position: 'sticky',
          top: -RANGE,
          zIndex: 1,
          height: EXPANDED_HEADER,
          overflow: 'hidden',
          bgcolor: color,
          boxShadow: collapsed >= RANGE ? 20 : 0,
        }}
      >
        {broken !== source && (
          <Box
            component="img"
            src={source}
            alt=""
            onError={() => setBroken(source)}
            sx={{
              position: 'absolute',
              inset: 0,
              width: '100%',
              height: '100%',
              objectFit: 'cover',
              transform: `translateY(${collapsed / 2}px) scale(${blur > 0 ? 1.1 : 1})`,
              filter: blur > 0 ? `blur(${blur}px)` : undefined,
              opacity: fade,
            }}
          />
        )}
        <Box
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: collapsed,
            height: COLLAPSED_HEADER,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            px: 7,
          }}
        >
          {onBack && (
            <IconButton aria-label="Back" onClick={onBack} sx={{ position: 'absolute', left: 4, color: foreground, filter: onPicture ? 'drop-shadow(0 1px 2px rgba(0,0,0,0.6))' : undefined, ...touchTargetSx }}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Box component="h1" sx={{ m: 0, minWidth: 0, maxWidth: '100%', color: foreground, fontSize: 20, fontWeight: 700, textShadow: onPicture ? '0 1px 3px rgba(0,0,0,0.7)' : undefined, display: 'flex', alignItems: 'center' }}>
            {title}
          </Box>
        </Box>
      </Box>
      {children}
    </Box>
  );
}
