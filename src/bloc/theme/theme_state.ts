import type { ThemeDefinition } from '../../config/app_themes';

/** The theme definition to apply; absent when the requested theme has none. */
export class ThemeState {
  constructor(readonly themeData: ThemeDefinition | null) {}
}
