// The app's one theme, its named colours and its named text styles. Screens use the names.
import { createTheme, type Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { bgcolordark, bgcolorlight, bgcolorverylight, errorcolor, fontFamily } from '#core/palette';

export { accentcolor2, bgcolordark, bgcolorlight, bgcolorverylight, fontFamily } from '#core/palette';

export const txttitlewhite: CSSProperties = { fontFamily, color: '#FFFFFF', fontSize: 16, fontWeight: 600 };
export const txttitledark: CSSProperties = { fontFamily, color: bgcolordark, fontSize: 16, fontWeight: 600 };
export const txtsubtitledark: CSSProperties = { fontFamily, color: bgcolordark, fontSize: 12, fontWeight: 500 };
export const txtsubtitlelight: CSSProperties = { fontFamily, color: bgcolorlight, fontSize: 12, fontWeight: 500 };

// Named "dark" for historical reasons; it is a light scheme: the standard light Material colours with the
// brand's dark teal as primary.
const darkTheme: Theme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: bgcolordark, contrastText: '#FFFFFF' },
    secondary: { main: '#03DAC6', contrastText: '#000000' },
    error: { main: errorcolor, contrastText: '#FFFFFF' },
    background: { default: bgcolorverylight, paper: '#FFFFFF' },
    divider: bgcolordark,
  },
  typography: { fontFamily },
  // Message bars belong to the screen: a dialog opened over the screen covers them, never the other way
  // round (above the drawer, below modal dialogs and menus).
  zIndex: { snackbar: 1250 },
  components: {
    MuiAppBar: {
      defaultProps: { color: 'primary' },
      styleOverrides: {
        root: {
          backgroundColor: bgcolordark,
          color: '#FFFFFF',
          '& .MuiSvgIcon-root': { color: 'inherit' },
        },
      },
    },
    MuiButton: {
      styleOverrides: {
        root: { textTransform: 'none' },
        contained: ({ theme }) => ({
          backgroundColor: bgcolordark,
          color: '#FFFFFF',
          boxShadow: theme.shadows[5],
          '&:hover': { backgroundColor: bgcolordark, boxShadow: theme.shadows[5] },
          '& .MuiSvgIcon-root': { color: 'inherit' },
        }),
        text: ({ theme }) => ({
          backgroundColor: bgcolordark,
          color: '#FFFFFF',
          boxShadow: theme.shadows[5],
          '&:hover': { backgroundColor: bgcolordark },
          '& .MuiSvgIcon-root': { color: 'inherit' },
        }),
        outlined: { color: bgcolordark, borderColor: bgcolordark },
      },
    },
    // Tab labels in their own case, as on the buttons.
    MuiTab: { styleOverrides: { root: { textTransform: 'none' } } },
    MuiFab: {
      styleOverrides: {
        root: {
          backgroundColor: bgcolordark,
          color: '#FFFFFF',
          '&:hover': { backgroundColor: bgcolordark },
          '& .MuiSvgIcon-root': { color: 'inherit' },
        },
      },
    },
    MuiRadio: { styleOverrides: { root: { '&.Mui-checked': { color: bgcolordark } } } },
    MuiCheckbox: { styleOverrides: { root: { '&.Mui-checked': { color: bgcolordark } } } },
    MuiSvgIcon: { styleOverrides: { root: { color: bgcolordark } } },
    MuiCircularProgress: { defaultProps: { color: 'primary' } },
    MuiLinearProgress: { defaultProps: { color: 'primary' } },
    MuiDivider: { styleOverrides: { root: { borderColor: bgcolordark, borderBottomWidth: 2 } } },
    MuiCard: {
      defaultProps: { elevation: 5 },
      styleOverrides: { root: { backgroundColor: bgcolorverylight } },
    },
    MuiTextField: { defaultProps: { variant: 'outlined' } },
    MuiInputBase: {
      styleOverrides: {
        input: { '&::placeholder': { color: bgcolorlight, opacity: 1 } },
      },
    },
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: bgcolordark, borderWidth: 2 },
        },
      },
    },
    MuiInputLabel: {
      styleOverrides: {
        root: { '&.Mui-focused, &.MuiInputLabel-shrink': { color: bgcolordark } },
      },
    },
    MuiInputAdornment: {
      styleOverrides: {
        positionEnd: { color: 'grey', '& .MuiSvgIcon-root': { color: 'grey' } },
      },
    },
  },
});

export const myThemes = { darkTheme } as const;
