import { thumbnailAddress } from '../../model/picture_address';
import { NetworkImage } from './network_image';

export interface CircleAvatorCusProps {
  readonly radius: number;
  /** A network address, or empty for the dummy picture. */
  readonly image: string;
  readonly alt?: string;
}

/** A round picture of the given radius, drawn from the picture's small variant where it has one. */
export function CircleAvatorCus({ radius, image, alt = 'Profile picture' }: CircleAvatorCusProps) {
  const size = radius * 2;
  return (
    <div
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        overflow: 'hidden',
        background: 'transparent',
        flex: 'none',
      }}
    >
      <NetworkImage src={thumbnailAddress(image)} alt={alt} width={size} height={size} fit="cover" />
    </div>
  );
}
