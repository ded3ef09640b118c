/*
 * Gives the `theme` of styled blocks the type StyledTheme; the import makes the declaration below
 * extend the library's types instead of replacing them.
 */
import 'styled-components';
import type { StyledTheme } from '../providers/theme/styled-theme';

declare module 'styled-components' {
  export interface DefaultTheme extends StyledTheme {}
}
