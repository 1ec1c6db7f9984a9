import { AppTheme } from './app_theme';

export { AppTheme };

/** A colour as 0xAARRGGBB. */
type Argb = number;

/** "rgba(r, g, b, a)" for a 0xAARRGGBB colour. */
export function cssColor(argb: Argb): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

type Brightness = 'light' | 'dark';

export interface TextStyle {
  readonly color: Argb;
  readonly fontSize: number;
  readonly fontWeight: number;
}

interface BoxShadow {
  readonly color: Argb;
  readonly offsetX: number;
  readonly offsetY: number;
  readonly blurRadius: number;
}

interface TextThemeDefinition {
  readonly displayLarge: TextStyle;
  readonly displayMedium: TextStyle;
  readonly displaySmall: TextStyle;
  readonly headlineMedium: TextStyle;
  readonly labelSmall: TextStyle;
}

/** One complete theme, what the application frame applies to every screen. */
export interface ThemeDefinition {
  readonly brightness: Brightness;
  readonly backgroundColor: Argb;
  readonly scaffoldBackgroundColor: Argb;
  readonly primaryColor: Argb;
  readonly accentColor: Argb;
  readonly cardColor: Argb;
  readonly floatingActionButton: { readonly backgroundColor: Argb; readonly foregroundColor: Argb };
  readonly appBar: {
    readonly backgroundColor: Argb;
    readonly elevation: number;
    readonly foregroundColor: Argb;
    readonly shadowColor: Argb;
    readonly titleTextStyle: TextStyle;
  };
  readonly accentIconColor: Argb;
  readonly textTheme: TextThemeDefinition;
}

const lightBG = 0xfffcfcff;
const darkBG = 0xff000000;
const controlColor = 0xff1e3e7a;
const darkAccent = 0xffe0e0e0;
const S1 = 28;
const S2 = 22;
const S3 = 18;
const S4 = 16;
const S5 = 12;

function style(color: Argb, fontSize: number, fontWeight: number): TextStyle {
  return Object.freeze({ color, fontSize, fontWeight });
}

const lightTextTheme: TextThemeDefinition = Object.freeze({
  displayLarge: style(controlColor, S1, 800),
  displayMedium: style(controlColor, S2, 600),
  displaySmall: style(0xff333333, S3, 600),
  headlineMedium: style(0xff333333, S4, 600),
  labelSmall: style(0xb3ffffff, S5, 800),
});

const darkTextTheme: TextThemeDefinition = Object.freeze({
  displayLarge: style(lightBG, S1, 800),
  displayMedium: style(lightBG, S2, 600),
  displaySmall: style(lightBG, S3, 600),
  headlineMedium: style(lightBG, S4, 600),
  labelSmall: style(0xb3ffffff, S5, 800),
});

const lightThemeData: ThemeDefinition = Object.freeze({
  brightness: 'light',
  backgroundColor: lightBG,
  scaffoldBackgroundColor: lightBG,
  primaryColor: lightBG,
  accentColor: 0xff616161,
  cardColor: 0xfff5f5f5,
  floatingActionButton: Object.freeze({ backgroundColor: controlColor, foregroundColor: darkAccent }),
  appBar: Object.freeze({
    backgroundColor: 0x00000000,
    elevation: 0,
    foregroundColor: darkBG,
    shadowColor: 0x80f5f5f5,
    titleTextStyle: style(controlColor, S1, 800),
  }),
  accentIconColor: 0xff9e9e9e,
  textTheme: lightTextTheme,
});

const darkThemeData: ThemeDefinition = Object.freeze({
  brightness: 'dark',
  backgroundColor: darkBG,
  scaffoldBackgroundColor: darkBG,
  primaryColor: darkBG,
  accentColor: darkAccent,
  cardColor: 0xff212121,
  floatingActionButton: Object.freeze({ backgroundColor: controlColor, foregroundColor: darkAccent }),
  appBar: Object.freeze({
    backgroundColor: 0x00000000,
    elevation: 0,
    foregroundColor: lightBG,
    shadowColor: 0x80212121,
    titleTextStyle: style(lightBG, S1, 800),
  }),
  accentIconColor: 0xff9e9e9e,
  textTheme: darkTextTheme,
});

/** Colours, text styles and the two theme definitions of the application. */
export const AppThemes = {
  lightBG,
  darkBG,
  lightPrimary: lightBG,
  darkPrimary: darkBG,
  lightAccent: 0xff616161,
  darkAccent,
  lightCard: 0xfff5f5f5,
  darkCard: 0xff212121,
  lightAppBarBG: 0x80f5f5f5,
  darkAppBarBG: 0x80212121,
  textColor: 0xff333333,
  titleTextColor: controlColor,
  controlColor,
  controlForegroundColor: darkAccent,
  navigationTextColor: 0xff2e6fe8,
  cardIconColorLight: 0xff9e9e9e,
  cardIconColorDark: 0xff9e9e9e,
  mrzCameraForegroundColor: 0x7f000000,
  /** Corner radius of the document cards on the home and of the camera page's document window. */
  cardCornerRadius: 12,

  /** The five font sizes of the theme, largest first. */
  S1,
  S2,
  S3,
  S4,
  S5,

  /** Under document cards. */
  cardBoxShadows: Object.freeze([
    Object.freeze({ color: 0x4d9e9e9e, offsetX: 3, offsetY: 3, blurRadius: 5 }),
  ]) as readonly BoxShadow[],

  lightTextTheme,
  darkTextTheme,

  /** Light first, then dark. */
  appThemeData: new Map<AppTheme, ThemeDefinition>([
    [AppTheme.lightTheme, lightThemeData],
    [AppTheme.darkTheme, darkThemeData],
  ]) as ReadonlyMap<AppTheme, ThemeDefinition>,
} as const;

/** CSS box-shadow text of a shadow list. */
export function cssBoxShadow(shadows: readonly BoxShadow[]): string {
  return shadows
    .map((s) => `${s.offsetX}px ${s.offsetY}px ${s.blurRadius}px ${cssColor(s.color)}`)
    .join(', ');
}
