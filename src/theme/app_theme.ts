// The app theme: Cairo, accent #BB7C6A on #F7F2EC, right to left.

import { createTheme } from '@mui/material/styles';

/**
 * Only appTheme reads most of these entries, through the palette and the component overrides. The
 * literal types kept by "as const" make a misspelt key or a reassignment a compile error.
 */
export const AppColors = {
  primary: '#BB7C6A',
  secondary: '#4F8F68',
  error: '#C14B42',
  info: '#1565C0',
  success: '#2E7D32',
  surface: '#FFFFFF',
  background: '#F7F2EC',
  card: '#FFFFFF',
  divider: '#EDEEF0',
  appBarBackground: '#FFFFFF',
  appBarForeground: '#2C2A28',
  text: '#2C2A28',
  onPrimary: '#FFFFFF',
} as const;

/**
 * Set both in the typography and on the body, so plain text outside MUI's typography gets the same
 * font; the inner quotes belong to the CSS value.
 */
export const FONT_FAMILY = '"Cairo", sans-serif';

/**
 * With no contrastText given, secondary and error leave createTheme to work out their label
 * colours. The direction set here informs the MUI components, while the CSS itself is mirrored by
 * the stylis plugin in AppProviders, so the two have to agree.
 */
export const appTheme = createTheme({
  direction: 'rtl',
  palette: {
    mode: 'light',
    primary: { main: AppColors.primary, contrastText: AppColors.onPrimary },
    secondary: { main: AppColors.secondary },
    error: { main: AppColors.error },
    // Blue and green buttons with white text at 4.5:1 or more.
    info: { main: AppColors.info, contrastText: AppColors.onPrimary },
    success: { main: AppColors.success, contrastText: AppColors.onPrimary },
    background: { default: AppColors.background, paper: AppColors.surface },
    divider: AppColors.divider,
    text: { primary: AppColors.text },
  },
  typography: { fontFamily: FONT_FAMILY },
  components: {
    MuiCssBaseline: { styleOverrides: { body: { fontFamily: FONT_FAMILY, backgroundColor: AppColors.background } } },
    MuiAppBar: {
      defaultProps: { elevation: 0, color: 'inherit' },
      styleOverrides: { root: { backgroundColor: AppColors.appBarBackground, color: AppColors.appBarForeground } },
    },
    MuiCard: { styleOverrides: { root: { backgroundColor: AppColors.card } } },
    MuiDivider: { styleOverrides: { root: { borderColor: AppColors.divider } } },
  },
});
