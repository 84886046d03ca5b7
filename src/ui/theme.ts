import { createTheme } from '@mui/material/styles';

/** The accent, neutral and warning colours the whole app draws with. */
export const AppColors = {
  pink: '#ED2891',
  blue: '#4393AF',
  /** The blue darkened for small text on white and light grey, where the blue itself is under 4.5:1. */
  blueText: '#316C81',
  /** The pink darkened for small text and small white-labelled controls, where the pink itself is under 4.5:1. */
  pinkText: '#AD1457',
  red: '#DC1F2B',
  lightPink: '#FCE4EC',
  lightGrey: '#EEEEEE',
  hintGrey: '#757575',
  yellow: '#FFEB3B',
} as const;

/**
 * The smallest text that counts as large (bold from 18.66 px): the pink on white and white on the
 * pink or the blue reach 3:1, enough for large text but not for smaller.
 */
export const LARGE_TEXT = { fontSize: 19, fontWeight: 700 } as const;

/** The pink label above a form field: large text, on the line height its 16 px forerunner had. */
export const FIELD_LABEL = { color: AppColors.pink, ...LARGE_TEXT, lineHeight: '20.8px' } as const;

// A plain options object turned into a theme; nothing here reads the environment.
export const theme = createTheme({
  palette: {
    primary: { main: AppColors.pink, contrastText: '#ffffff' },
    secondary: { main: AppColors.blue, contrastText: '#ffffff' },
    info: { main: AppColors.blue, contrastText: '#ffffff' },
    success: { main: AppColors.blue, contrastText: '#ffffff' },
    error: { main: AppColors.red, contrastText: '#ffffff' },
    background: { default: '#ffffff', paper: '#ffffff' },
  },
  typography: {
    fontFamily: 'Roboto, "Helvetica Neue", Arial, sans-serif',
    fontSize: 14,
    h1: { fontSize: 28, fontWeight: 700 },
    h2: { fontSize: 24, fontWeight: 700 },
    h3: { fontSize: 20, fontWeight: 600 },
    h4: { fontSize: 18, fontWeight: 600 },
    h5: { fontSize: 16, fontWeight: 600 },
    h6: { fontSize: 15, fontWeight: 600 },
    body1: { fontSize: 16 },
    body2: { fontSize: 14 },
    button: { textTransform: 'none', fontWeight: 500 },
  },
  shape: { borderRadius: 8 },
  components: {
    MuiFormHelperText: {
      styleOverrides: { root: { marginLeft: 0, marginRight: 0 } },
    },
    MuiCssBaseline: {
      styleOverrides: {
        body: { overscrollBehavior: 'none', WebkitTapHighlightColor: 'transparent' },
      },
    },
  },
});
