import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { AppColors } from '../../ui/theme';

/** Drawn in place of a page whose code could not be fetched or that failed to draw; "Try Again" loads it anew. */
export function PageLoadFailed({ onRetry }: { readonly onRetry: () => void }) {
  return (
    <Box
      component="main"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: '#fff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 4,
        textAlign: 'center',
      }}
    >
      <CloudOffOutlinedIcon aria-hidden sx={{ fontSize: 72, color: AppColors.pink }} />
      <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, color: '#212121' }}>
        This page could not be opened.
      </Typography>
      <Typography sx={{ fontSize: 15, color: '#616161' }}>Check your internet connection, then try again.</Typography>
      <Button
        variant="contained"
        onClick={onRetry}
        sx={{
          mt: 2,
          minWidth: 200,
          height: 48,
          borderRadius: '6px',
          bgcolor: AppColors.blue,
          color: '#fff',
          // Bold at this size counts as large text, which the blue's contrast with white suits.
          fontSize: 19,
          fontWeight: 700,
          '&:hover, &.Mui-focusVisible': { bgcolor: AppColors.blue },
        }}
      >
        Try Again
      </Button>
    </Box>
  );
}
