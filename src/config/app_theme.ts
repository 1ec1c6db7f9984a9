/** The two visual themes, in declaration order. */
export enum AppTheme {
  lightTheme = 'lightTheme',
  darkTheme = 'darkTheme',
}

// eslint-disable-next-line @typescript-eslint/no-namespace
export namespace AppTheme {
  export const values: readonly AppTheme[] = [AppTheme.lightTheme, AppTheme.darkTheme];
  /** "AppTheme." and the member name: the form the settings store matches. */
  export function textOf(theme: AppTheme): string {
    return `AppTheme.${theme}`;
  }
}
