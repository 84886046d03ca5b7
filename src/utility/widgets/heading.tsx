/*
 * Draws a section title as an h2 sized at an eighteenth of the screen width, but at least 19: a
 * width of 360 gives 20, while 320 would give 17.8 and so gets 19.
 */
import { AppColors } from '../../ui/theme';
import { useScreenSize } from '../../ui/screen_size';

export interface HeadingProps {
  readonly text: string;
}

/** A section heading in pink. */
export function Heading({ text }: HeadingProps) {
  const { width } = useScreenSize();
  return (
    <h2 style={{ margin: 0, color: AppColors.pink, fontWeight: 700, fontSize: Math.max(width / 18, 19), lineHeight: 1.3 }}>
      {text}
    </h2>
  );
}
