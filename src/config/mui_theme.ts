import { createTheme, type Theme } from '@mui/material/styles';
import { cssBoxShadow, cssColor, AppThemes, type TextStyle, type ThemeDefinition } from './app_themes';

declare module '@mui/material/styles' {
  interface Theme {
    /** The definition this theme was made from, for colours the toolkit has no slot for. */
    appTheme: ThemeDefinition;
  }
  interface ThemeOptions {
    appTheme?: ThemeDefinition;
  }
}

/** How long the frame takes to blend one theme into the next. */
export const THEME_CHANGE_DURATION_MS = 200;

function text(style: TextStyle) {
  return { color: cssColor(style.color), fontSize: style.fontSize, fontWeight: style.fontWeight };
}

/**
 * The toolkit's theme for one theme definition. Text roles map onto the typography variants:
 * display large h1, display medium h2, display small h3, headline medium h4, label small caption.
 */
export function toMuiTheme(def: ThemeDefinition): Theme {
  const t = def.textTheme;
  const background = cssColor(def.backgroundColor);
  return createTheme({
    appTheme: def,
    palette: {
      mode: def.brightness,
      background: { default: cssColor(def.scaffoldBackgroundColor), paper: cssColor(def.cardColor) },
      primary: { main: cssColor(def.primaryColor) },
      secondary: { main: cssColor(def.accentColor) },
      text: { primary: cssColor(t.displaySmall.color) },
    },
    typography: {
      h1: text(t.displayLarge),
      h2: text(t.displayMedium),
      h3: text(t.displaySmall),
      h4: text(t.headlineMedium),
      caption: text(t.labelSmall),
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: {
            backgroundColor: background,
            transition: `background-color ${THEME_CHANGE_DURATION_MS}ms ease-in-out, color ${THEME_CHANGE_DURATION_MS}ms ease-in-out`,
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: def.appBar.elevation, color: 'transparent' },
        styleOverrides: {
          root: {
            backgroundColor: cssColor(def.appBar.backgroundColor),
            color: cssColor(def.appBar.foregroundColor),
            boxShadow: 'none',
            '--app-bar-shadow-color': cssColor(def.appBar.shadowColor),
            '& .MuiToolbar-root .app-bar-title': text(def.appBar.titleTextStyle),
          },
        },
      },
      MuiFab: {
        styleOverrides: {
          root: {
            backgroundColor: cssColor(def.floatingActionButton.backgroundColor),
            color: cssColor(def.floatingActionButton.foregroundColor),
            '&:hover': { backgroundColor: cssColor(def.floatingActionButton.backgroundColor) },
          },
        },
      },
      MuiCard: {
        styleOverrides: {
          root: {
            backgroundColor: cssColor(def.cardColor),
            boxShadow: cssBoxShadow(AppThemes.cardBoxShadows),
          },
        },
      },
      MuiSvgIcon: { styleOverrides: { colorAction: { color: cssColor(def.accentIconColor) } } },
    },
  });
}

/** The toolkit's own default theme, for a frame whose theme state carries no definition. */
export const fallbackMuiTheme: Theme = createTheme();
