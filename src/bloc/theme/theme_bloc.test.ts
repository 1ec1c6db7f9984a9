import { describe, expect, it } from 'vitest';
import { AppTheme } from '../../config/app_theme';
import { AppThemes, cssBoxShadow, cssColor } from '../../config/app_themes';
import { toMuiTheme } from '../../config/mui_theme';
import { blocTest } from '../testing';
import { ThemeBloc, ThemeEvent } from './theme_bloc';

describe('AppThemes', () => {
  it('holds the colours of both themes', () => {
    expect(AppThemes).toMatchObject({
      lightBG: 0xfffcfcff,
      darkBG: 0xff000000,
      lightPrimary: 0xfffcfcff,
      darkPrimary: 0xff000000,
      lightAccent: 0xff616161,
      darkAccent: 0xffe0e0e0,
      controlForegroundColor: 0xffe0e0e0,
      lightCard: 0xfff5f5f5,
      darkCard: 0xff212121,
      lightAppBarBG: 0x80f5f5f5,
      darkAppBarBG: 0x80212121,
      textColor: 0xff333333,
      controlColor: 0xff1e3e7a,
      titleTextColor: 0xff1e3e7a,
      navigationTextColor: 0xff2e6fe8,
      cardIconColorLight: 0xff9e9e9e,
      cardIconColorDark: 0xff9e9e9e,
      mrzCameraForegroundColor: 0x7f000000,
    });
    expect(AppThemes.cardBoxShadows).toEqual([{ color: 0x4d9e9e9e, offsetX: 3, offsetY: 3, blurRadius: 5 }]);
    expect(cssBoxShadow(AppThemes.cardBoxShadows)).toBe('3px 3px 5px rgba(158, 158, 158, 0.302)');
    expect(cssColor(0x80212121)).toBe('rgba(33, 33, 33, 0.502)');
  });

  it('orders five font sizes from S1 down, S1 serving the large display role and app bar titles', () => {
    const sizes = [AppThemes.S1, AppThemes.S2, AppThemes.S3, AppThemes.S4, AppThemes.S5];
    expect([...sizes].sort((a, b) => b - a)).toEqual(sizes);
    expect(new Set(sizes).size).toBe(5);
    for (const def of AppThemes.appThemeData.values()) {
      expect(def.textTheme.displayLarge.fontSize).toBe(AppThemes.S1);
      expect(def.appBar.titleTextStyle).toEqual({
        color: def.appBar.titleTextStyle.color,
        fontSize: AppThemes.S1,
        fontWeight: 800,
      });
    }
  });

  it('defines light then dark, each with its background, cards, app bar and text roles', () => {
    expect([...AppThemes.appThemeData.keys()]).toEqual([AppTheme.lightTheme, AppTheme.darkTheme]);
    const light = AppThemes.appThemeData.get(AppTheme.lightTheme)!;
    const dark = AppThemes.appThemeData.get(AppTheme.darkTheme)!;
    expect(light).toMatchObject({
      brightness: 'light',
      backgroundColor: 0xfffcfcff,
      scaffoldBackgroundColor: 0xfffcfcff,
      primaryColor: 0xfffcfcff,
      accentColor: 0xff616161,
      cardColor: 0xfff5f5f5,
      floatingActionButton: { backgroundColor: 0xff1e3e7a, foregroundColor: 0xffe0e0e0 },
      appBar: { backgroundColor: 0, elevation: 0, foregroundColor: 0xff000000, shadowColor: 0x80f5f5f5 },
      accentIconColor: 0xff9e9e9e,
    });
    expect(light.appBar.titleTextStyle.color).toBe(0xff1e3e7a);
    expect(dark).toMatchObject({
      brightness: 'dark',
      backgroundColor: 0xff000000,
      primaryColor: 0xff000000,
      accentColor: 0xffe0e0e0,
      cardColor: 0xff212121,
      appBar: { foregroundColor: 0xfffcfcff, shadowColor: 0x80212121 },
    });
    expect(dark.appBar.titleTextStyle.color).toBe(0xfffcfcff);
    const roles = (def: typeof light) =>
      Object.fromEntries(
        Object.entries(def.textTheme).map(([k, s]) => [k, [s.color, s.fontSize, s.fontWeight]]),
      );
    const { S1, S2, S3, S4, S5 } = AppThemes;
    expect(roles(light)).toEqual({
      displayLarge: [0xff1e3e7a, S1, 800],
      displayMedium: [0xff1e3e7a, S2, 600],
      displaySmall: [0xff333333, S3, 600],
      headlineMedium: [0xff333333, S4, 600],
      labelSmall: [0xb3ffffff, S5, 800],
    });
    expect(roles(dark)).toEqual({
      displayLarge: [0xfffcfcff, S1, 800],
      displayMedium: [0xfffcfcff, S2, 600],
      displaySmall: [0xfffcfcff, S3, 600],
      headlineMedium: [0xfffcfcff, S4, 600],
      labelSmall: [0xb3ffffff, S5, 800],
    });
  });

  it('maps a definition onto the toolkit theme', () => {
    const dark = toMuiTheme(AppThemes.appThemeData.get(AppTheme.darkTheme)!);
    expect(dark.palette.mode).toBe('dark');
    expect(dark.palette.background.default).toBe('rgba(0, 0, 0, 1)');
    expect(dark.palette.background.paper).toBe('rgba(33, 33, 33, 1)');
    expect(dark.palette.secondary.main).toBe('rgba(224, 224, 224, 1)');
    expect(dark.typography.h2).toMatchObject({
      color: 'rgba(252, 252, 255, 1)',
      fontSize: AppThemes.S2,
      fontWeight: 600,
    });
    expect(dark.appTheme.cardColor).toBe(0xff212121);
  });
});

describe('ThemeBloc', () => {
  it('starts light, and the stored light theme leaves it light', async () => {
    const bloc = new ThemeBloc();
    expect(bloc.state.themeData?.brightness).toBe('light');
    const states = await blocTest(bloc, [new ThemeEvent(AppTheme.lightTheme)]);
    expect(states.map((s) => s.themeData)).toEqual([AppThemes.appThemeData.get(AppTheme.lightTheme)]);
  });

  it('switches to dark: dark brightness, black background, card FF212121', async () => {
    const [state] = await blocTest(new ThemeBloc(), [new ThemeEvent(AppTheme.darkTheme)]);
    expect(state?.themeData).toMatchObject({
      brightness: 'dark',
      backgroundColor: 0xff000000,
      cardColor: 0xff212121,
    });
  });

  it.each([null, undefined, 'AppTheme.sepia' as AppTheme])(
    'gives no definition for theme %s',
    async (theme) => {
      const [state] = await blocTest(new ThemeBloc(), [new ThemeEvent(theme)]);
      expect(state?.themeData).toBeNull();
    },
  );
});
