import { blue, green, grey, orange, red } from '@mui/material/colors';
import { createTheme } from '@mui/material/styles';

/** Colours that carry meaning across the screens. */
export const AppColors = {
  red: red[600],
  midGrey: grey[500],
  darkGrey: grey[900],
  /** The plain standard colours the duty views use. */
  green: green[500],
  orange: orange[500],
  blue: blue[500],
  white: '#ffffff',
} as const;

const typography = {
  fontFamily: '"Roboto", "DejaVu Sans", "Liberation Sans", "Helvetica", "Arial", sans-serif',
  // Labels show as written: "Log in", "NEW SHIFT".
  button: { textTransform: 'none' as const },
};

/** Every tap target at least 48 × 48 px. */
const components = {
  MuiButton: { styleOverrides: { root: { minHeight: 48 } } },
  MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
  MuiCheckbox: { styleOverrides: { root: { padding: 12 } } },
  MuiRadio: { styleOverrides: { root: { padding: 12 } } },
  MuiSwitch: { styleOverrides: { switchBase: { padding: 14 } } },
  MuiListItemButton: { styleOverrides: { root: { minHeight: 48 } } },
  MuiMenuItem: { styleOverrides: { root: { minHeight: 48 } } },
};

export const darkTheme = createTheme({
  palette: {
    mode: 'dark',
    success: { main: AppColors.green },
    warning: { main: AppColors.orange },
    // Field messages are text on the dark background: a lighter red keeps them readable.
    error: { main: red[400] },
    info: { main: AppColors.blue },
  },
  typography,
  components,
});

/** A confirming button (green). */
export const okButtonStyle = {
  bgcolor: AppColors.green,
  color: 'rgba(0, 0, 0, 0.87)',
  '&:hover': { bgcolor: green[700] },
} as const;

/** A warning button (orange). */
export const warningButtonStyle = {
  bgcolor: AppColors.orange,
  color: 'rgba(0, 0, 0, 0.87)',
  '&:hover': { bgcolor: orange[700] },
} as const;
