import { useState, type CSSProperties } from 'react';

/** Shown for a person without a picture. */
export const DUMMY_IMAGE = '/assets/images/dummmy.jpg';

export interface NetworkImageProps {
  /** A network address; empty means "no picture" and shows the dummy asset. */
  readonly src: string;
  readonly alt: string;
  readonly width: number | string;
  readonly height: number | string;
  readonly fit?: CSSProperties['objectFit'];
  readonly style?: CSSProperties;
}

type Phase = 'loading' | 'loaded' | 'failed';

/**
 * A picture from the network over a neutral grey while it loads or when it fails; the
 * browser's cache keeps pictures already seen.
 */
export function NetworkImage({ src, alt, width, height, fit = 'cover', style }: NetworkImageProps) {
  // The phase belongs to one address: a new address starts loading again.
  const [state, setState] = useState<{ src: string; phase: Phase }>({ src, phase: 'loading' });
  const phase: Phase = state.src === src ? state.phase : 'loading';
  const box: CSSProperties = { width, height, display: 'block', overflow: 'hidden', ...style };

  if (src === '') {
    // Every card without a picture shows this one; decoding it off the main path keeps a quick scroll's frames short.
    return <img src={DUMMY_IMAGE} alt={alt} decoding="async" style={{ ...box, objectFit: fit }} />;
  }
  return (
    <span
      data-phase={phase}
      style={{ ...box, position: 'relative', background: phase === 'loaded' ? 'transparent' : '#E0E0E0' }}
    >
      {phase !== 'failed' && (
        <img
          src={src}
          alt={alt}
          loading="lazy"
          decoding="async"
          onLoad={() => setState({ src, phase: 'loaded' })}
          onError={() => setState({ src, phase: 'failed' })}
          style={{
            width: '100%',
            height: '100%',
            display: 'block',
            objectFit: fit,
            opacity: phase === 'loaded' ? 1 : 0,
            transition: 'opacity 150ms ease-in',
          }}
        />
      )}
      {phase === 'failed' && <span role="img" aria-label={alt} />}
    </span>
  );
}
