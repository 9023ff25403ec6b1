/*
 * Builds the dark, right-to-left MUI theme from the shared colours, with defaults for buttons and
 * filled text fields and the Arabic texts of the built-in controls. Components read these values
 * through MUI, so a change here shows on each screen that uses the theme.
 */
import { createTheme, type Theme } from '@mui/material/styles'
import { arabicLocale } from './arabic-locale.ts'
import { alpha, Colors } from './colors.ts'

/**
 * Must match the name under which the font is loaded; otherwise the text falls back to system-ui.
 */
export const FONT_FAMILY = 'IBMPlexSansArabic'

/**
 * createTheme merges its second argument deeply into the first. The locale names none of the
 * components styled here, so neither overrides the other. The contained button repeats the primary
 * fill on hover because MUI would otherwise switch to the darker shade.
 */
function buildDark(): Theme {
  return createTheme(
    {
      direction: 'rtl',
      palette: {
        mode: 'dark',
        primary: { main: Colors.primary, contrastText: '#000' },
        secondary: { main: Colors.secondary, contrastText: '#000' },
        error: { main: Colors.error, contrastText: '#000' },
        success: { main: Colors.success },
        warning: { main: Colors.warning },
        background: { default: Colors.screen, paper: Colors.surface },
        text: { primary: Colors.body, secondary: Colors.muted },
      },
      typography: {
        fontFamily: `${FONT_FAMILY}, system-ui, sans-serif`,
        allVariants: { color: Colors.body },
      },
      components: {
        MuiCssBaseline: { styleOverrides: { body: { backgroundColor: Colors.screen } } },
        MuiButton: {
          defaultProps: { variant: 'contained', disableElevation: false },
          styleOverrides: {
            contained: {
              backgroundColor: Colors.primary,
              color: '#fff',
              minHeight: 54,
              width: '100%',
              borderRadius: 16,
              fontSize: 18,
              fontWeight: 700,
              '& .MuiSvgIcon-root': { color: '#fff' },
              '&:hover': { backgroundColor: Colors.primary },
              // a disabled filled button must look disabled, not keep the primary fill
              '&.Mui-disabled': { backgroundColor: alpha('#FFFFFF', 0.12), color: alpha('#FFFFFF', 0.38) },
            },
          },
        },
        MuiTextField: { defaultProps: { variant: 'filled' } },
        MuiFilledInput: {
          defaultProps: { disableUnderline: true },
          styleOverrides: {
            root: {
              backgroundColor: alpha('#FFFFFF', 0.06),
              borderRadius: 14,
              '&:hover, &.Mui-focused, &.Mui-disabled': { backgroundColor: alpha('#FFFFFF', 0.06) },
              '&::before, &::after': { display: 'none' },
            },
            input: { '&::placeholder': { color: Colors.muted, opacity: 1 } },
          },
        },
      },
    },
    arabicLocale,
  )
}

export const AppTheme = {
  /** Built anew on each read. */
  get dark(): Theme {
    // Read it once and keep the result: reading it during a render would hand MUI a new theme
    // object each time and make the styles be worked out again.
    return buildDark()
  },
}
