/** The app's brightness setting: always light, always dark, or following the system. */
export enum ThemeMode {
  light = 'light',
  dark = 'dark',
  system = 'system',
}
