import { ThemeMode } from '../../constants/theme';
import { DARK_PALETTE, LIGHT_PALETTE, type Palette } from './palettes';

/** The theme every styled block reads: the mode and its palette. */
export interface StyledTheme {
  mode: ThemeMode;
  palette: Palette;
}

export function buildStyledTheme(mode: ThemeMode): StyledTheme {
  return { mode, palette: mode === ThemeMode.dark ? DARK_PALETTE : LIGHT_PALETTE };
}
