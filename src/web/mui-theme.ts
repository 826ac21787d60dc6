import { createTheme, type Theme } from '@mui/material/styles';
import { darkTheme, lightTheme, themeColors, type ThemeData, type ThemeMode } from '../core/root/theme.ts';

/** The theme data for the root's mode; "system" follows the browser's colour scheme. */
export function themeDataFor(mode: ThemeMode | undefined, prefersDark: boolean): ThemeData {
  if (mode === 'dark') return darkTheme;
  if (mode === 'light') return lightTheme;
  return prefersDark ? darkTheme : lightTheme;
}

/** The scroll bars' thumb on the dark theme: the bars' colour, lighter, readable on the background. */
const SCROLL_THUMB_DARK = '#4A4D6B';

/** The component library's theme built from the app's theme data. */
export function muiTheme(data: ThemeData): Theme {
  const dark = data.brightness === 'dark';
  const text = data.textTheme;
  return createTheme({
    palette: {
      mode: data.brightness,
      primary: { main: data.primary, contrastText: themeColors.black },
      secondary: { main: data.primary },
      background: { default: data.background, paper: data.background },
      ...(dark ? { text: { primary: themeColors.white, secondary: 'rgba(255,255,255,0.6)' } } : {}),
    },
    typography: {
      fontFamily: '"Roboto", "Liberation Sans", "DejaVu Sans", Arial, sans-serif',
      h1: { fontSize: text.displayLarge?.fontSize ?? 22, fontWeight: text.displayLarge?.fontWeight ?? 700 },
      h2: { fontSize: text.displayMedium?.fontSize ?? 16, fontWeight: text.displayMedium?.fontWeight ?? 400 },
      h3: { fontSize: text.displaySmall?.fontSize ?? 14, fontWeight: text.displaySmall?.fontWeight ?? 500 },
      body1: { fontSize: text.bodyLarge?.fontSize ?? 14 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // The browser's own scroll bars and controls in the theme's brightness: on the dark
          // theme a white scroll bar stood beside every scrolling list. The thumb in the bars'
          // colour lightened, on the background (inherited by every scrolling box).
          html: {
            colorScheme: data.brightness,
            ...(dark ? { scrollbarColor: `${SCROLL_THUMB_DARK} ${data.background}` } : {}),
          },
          body: { backgroundColor: data.background },
        },
      },
      // Labels as the texts write them ("Start Again", "Delete"); only START is upper case, by its own rule.
      MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
    },
  });
}

export { themeColors };
