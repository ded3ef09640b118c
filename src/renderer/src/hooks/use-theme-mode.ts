import { Theme } from '../../../shared/enums';
import { ThemeMode } from '../constants/theme';
import { DARK_SCHEME_QUERY, prefersDarkScheme } from '../providers/theme/media-preferences';
import { useSettings } from './settings-queries';
import { useMediaPreference } from './use-media-preference';

/** The mode of a theme setting: "system" (also without settings) follows the system's preference. */
export function themeModeOf(theme: string | undefined, systemPrefersDark: boolean): ThemeMode {
  const effective = theme ?? Theme.system;
  if (effective === Theme.dark) return ThemeMode.dark;
  if (effective === Theme.system && systemPrefersDark) return ThemeMode.dark;
  return ThemeMode.light;
}

/** True when the dark mode applies: from the cached settings and the live system preference. */
export function useThemeMode(): boolean {
  const { data: settings } = useSettings();
  const systemPrefersDark = useMediaPreference(DARK_SCHEME_QUERY, prefersDarkScheme);
  return themeModeOf(settings?.theme, systemPrefersDark) === ThemeMode.dark;
}
