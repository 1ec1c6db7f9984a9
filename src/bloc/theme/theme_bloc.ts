import { Bloc } from '../bloc';
import { AppTheme } from '../../config/app_theme';
import { AppThemes } from '../../config/app_themes';
import { ThemeEvent } from './theme_event';
import { ThemeState } from './theme_state';

export { ThemeEvent };

export class ThemeBloc extends Bloc<ThemeEvent, ThemeState> {
  constructor() {
    super(new ThemeState(AppThemes.appThemeData.get(AppTheme.lightTheme) ?? null));
    this.on(ThemeEvent, (event, emit) => {
      const data = event.theme == null ? undefined : AppThemes.appThemeData.get(event.theme);
      emit(new ThemeState(data ?? null));
    });
  }
}
