/** Fixed values of the theme shared by both modes. */
export const FONT_STACK = "'Avenir Next', 'SF Pro Text', 'Segoe UI', sans-serif";
export const PRIMARY_COLOR = '#0097f5';
export const INFO_COLOR = '#00c9e8';
/** The selected solid radio button and the switches while hovered or pressed. */
export const PRIMARY_HOVER_COLOR = '#15a7ff';
export const PRIMARY_ACTIVE_COLOR = '#0089df';

export const ThemeMode = { light: 'light', dark: 'dark' } as const;
export type ThemeMode = (typeof ThemeMode)[keyof typeof ThemeMode];
