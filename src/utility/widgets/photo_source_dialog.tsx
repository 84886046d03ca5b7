import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useEffect, useMemo } from 'react';
import type { ImageSource } from '../../device/image_picker';
import type { AppNavigator, RouteSpec } from '../../ui/navigator';
import { touchTargetSx } from './touch_target';

/** The address to show for a picked file, released when the file changes or the picture goes. */
export function useFileAddress(file: File | null): string | null {
  const address = useMemo(() => (file ? URL.createObjectURL(file) : null), [file]);
  useEffect(() => () => {
    if (address) URL.revokeObjectURL(address);
  }, [address]);
  return address;
}

/** "From where do you want to take the photo?" with the gallery and the camera as answers. */
export function PhotoSourceDialog({ onSource }: { readonly onSource: (source: ImageSource) => void }) {
  // 35 px high as drawn; the 16 px between the two leaves room for 48 px hit areas.
  const option = { display: 'block', width: '100%', textAlign: 'left', justifyContent: 'flex-start', fontSize: 16, py: 1, color: '#212121', ...touchTargetSx } as const;
  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-labelledby="photo-source-title"
      sx={{ bgcolor: '#fff', borderRadius: '4px', p: 3, width: 'min(280px, calc(100% - 80px))', boxShadow: 24, boxSizing: 'border-box' }}
    >
      <Box id="photo-source-title" component="h2" sx={{ m: 0, mb: 2, fontSize: 18, fontWeight: 500, color: '#212121', lineHeight: 1.3 }}>
        From where do you want to take the photo?
      </Box>
      <ButtonBase sx={option} onClick={() => onSource('gallery')}>
        Choose Photo
      </ButtonBase>
      <Box sx={{ height: 16 }} />
      <ButtonBase sx={option} onClick={() => onSource('camera')}>
        Take Photo
      </ButtonBase>
    </Box>
  );
}

/**
 * Opens the photo-source dialog over the page; a picked picture goes to `onPicked` and closes the dialog,
 * while a cancelled picker leaves it open for another try.
 */
export function showPhotoSourceDialog(
  navigator: AppNavigator & { readonly top: RouteSpec | undefined },
  pick: (source: ImageSource) => Promise<File | null>,
  onPicked: (picture: File) => void,
): void {
  const route: RouteSpec = {
    kind: 'modal',
    debugName: 'photo_source_dialog',
    barrierDismissible: true,
    build: () => <PhotoSourceDialog onSource={(source) => void choose(source)} />,
  };
  async function choose(source: ImageSource) {
    const chosen = await pick(source);
    if (!chosen) return;
    onPicked(chosen);
    if (navigator.top === route) navigator.pop();
  }
  void navigator.push(route);
}
