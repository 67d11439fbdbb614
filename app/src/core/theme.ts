// The app's named colours and its one light theme.
import type { CSSProperties } from 'react';
import { createTheme, type Theme } from '@mui/material/styles';

import { palette } from './palette';

export { palette };

/** Frosted glass: what scrolls behind a bar shows blurred under its tint. */
export function frostedGlass(tint: string) {
  return { bgcolor: tint, backdropFilter: 'blur(18px)', WebkitBackdropFilter: 'blur(18px)' };
}

/** A composer's panel at the bottom of its page: frosted white, a hairline on top, round top corners. */
export const composerPanel = {
  ...frostedGlass('rgba(255, 255, 255, 0.78)'),
  width: '100%',
  mx: 'auto',
  boxSizing: 'border-box',
  borderTop: `1px solid ${palette.hairline}`,
  borderRadius: '24px 24px 0 0',
  px: '12px',
  pt: '10px',
} as const;

/** Chinese renders on every platform: each system's own CJK face first, then any sans. */
export const appFontFamily = '"Microsoft YaHei", "PingFang SC", "Noto Sans CJK SC", sans-serif';

// The app's text styles under their own names, so screens ask for "titleMedium", not "subtitle1".
declare module '@mui/material/styles' {
  interface TypographyVariants {
    headlineSmall: CSSProperties;
    titleLarge: CSSProperties;
    titleMedium: CSSProperties;
    bodyMedium: CSSProperties;
    bodySmall: CSSProperties;
  }
  interface TypographyVariantsOptions {
    headlineSmall?: CSSProperties;
    titleLarge?: CSSProperties;
    titleMedium?: CSSProperties;
    bodyMedium?: CSSProperties;
    bodySmall?: CSSProperties;
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    headlineSmall: true;
    titleLarge: true;
    titleMedium: true;
    bodyMedium: true;
    bodySmall: true;
  }
}

const textStyles = {
  headlineSmall: { fontSize: 24, fontWeight: 700, color: palette.ink, letterSpacing: 0.2 },
  titleLarge: { fontSize: 20, fontWeight: 700, color: palette.ink },
  titleMedium: { fontSize: 16, fontWeight: 600, color: palette.ink },
  bodyMedium: { fontSize: 14.5, color: palette.ink, lineHeight: 1.6 },
  bodySmall: { fontSize: 12, color: palette.mutedText, lineHeight: 1.5 },
} satisfies Record<string, CSSProperties>;

/** Milliseconds over which colours change when the theme does. */
export const themeChangeMs = 200;

export function buildAppTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: palette.emeraldDeep, contrastText: '#FFFFFF' },
      secondary: { main: palette.deepGreen, contrastText: '#FFFFFF' },
      background: { default: palette.paper, paper: '#FFFFFF' },
      text: { primary: palette.ink, secondary: palette.mutedText },
      divider: palette.hairline,
    },
    shape: { borderRadius: 16 },
    typography: {
      fontFamily: appFontFamily,
      ...textStyles,
      // MUI's own components draw body1/body2 and caption: give them the app's styles too.
      body1: textStyles.bodyMedium,
      body2: { fontSize: 14, lineHeight: 1.6 },
      caption: textStyles.bodySmall,
      button: { fontWeight: 600, textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          'html, body, #root': { height: '100%' },
          body: {
            backgroundColor: palette.paper,
            color: palette.ink,
            transition: `background-color ${themeChangeMs}ms, color ${themeChangeMs}ms`,
            // Pages scroll inside themselves; the page must not bounce or pull to refresh.
            overscrollBehavior: 'none',
            // Chinese breaks between any two characters, so a plain wrap often leaves the
            // last one alone on a line ("里。"); the browser's pretty wrap evens the last
            // lines out. Inherited by all text.
            textWrap: 'pretty',
          },
        },
      },
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            headlineSmall: 'h2',
            titleLarge: 'h2',
            titleMedium: 'h3',
            bodyMedium: 'p',
            bodySmall: 'p',
          },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: palette.paper,
            borderRadius: 20,
            '& .MuiOutlinedInput-notchedOutline': { border: 'none' },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
              border: `1.6px solid ${palette.emerald}`,
            },
            // A multi-line field pads its box, not its text area.
            '&.MuiInputBase-multiline': { padding: '15px 18px' },
            '&.MuiInputBase-multiline .MuiOutlinedInput-input': { padding: 0 },
          },
          input: {
            padding: '15px 18px',
            '&::placeholder': { color: palette.mutedText, opacity: 1, fontSize: 14 },
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { borderRadius: 24, backgroundColor: '#FFFFFF' } },
      },
      // Every control takes a child's finger: at least 48 × 48, whatever it draws.
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: { root: { borderRadius: 16, minHeight: 48 } },
      },
      MuiIconButton: {
        styleOverrides: { root: { color: palette.deepGreen, minWidth: 48, minHeight: 48 } },
      },
      MuiMenuItem: {
        // MUI makes menu entries 36 high on a wide window; a finger or a mouse, 48.
        styleOverrides: { root: { minHeight: 48, '@media (min-width: 600px)': { minHeight: 48 } } },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: palette.ink, color: '#FFFFFF', borderRadius: 16 },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'transparent', position: 'static' },
        styleOverrides: { root: { backgroundColor: 'transparent', color: palette.ink } },
      },
    },
  });
}
