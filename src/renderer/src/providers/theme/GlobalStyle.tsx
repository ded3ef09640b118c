/*
 * Turns the current theme into document-wide CSS: a few custom properties on the root, then resets
 * and overrides of the kit's class names. The interpolated functions run again when the theme
 * changes, so a mode switch recolours everything without a remount. It needs a styled-components
 * theme provider above it, as it reads `theme.palette` and `theme.mode`. The mode is also written
 * straight into `color-scheme`, so its values must be valid keywords there. The page root is fixed
 * at full height with its overflow hidden, so long content has to scroll in a container of its
 * own.
 */
import { createGlobalStyle } from 'styled-components';
import { FONT_STACK, ThemeMode } from '../../constants/theme';

/**
 * Held here and not in the palette, so a palette change does not reach the scrollbar. The mode
 * picks one entry for `--cvn-scrollbar-thumb`, which feeds both the standard `scrollbar-color` and
 * the `::-webkit-scrollbar-thumb` rule; both entries are translucent, so what lies beneath shows
 * through.
 */
const SCROLLBAR_THUMB = {
  dark: 'rgba(162, 207, 255, 0.34)',
  light: 'rgba(54, 112, 187, 0.34)',
} as const;

/** The document's own styles under the current palette, rendered once inside the themes. */
export const GlobalStyle = createGlobalStyle`
  :root {
    --cvn-bg-gradient: ${({ theme }) => theme.palette.semantic.app.backgroundGradient};
    --cvn-scrollbar-thumb: ${({ theme }) => (theme.mode === ThemeMode.dark ? SCROLLBAR_THUMB.dark : SCROLLBAR_THUMB.light)};
    --cvn-scrollbar-track: transparent;
    color-scheme: ${({ theme }) => theme.mode};
  }

  html,
  body,
  #root {
    height: 100%;
    overflow: hidden;
  }

  *,
  *::before,
  *::after {
    box-sizing: border-box;
    scrollbar-width: thin;
    scrollbar-color: var(--cvn-scrollbar-thumb) var(--cvn-scrollbar-track);
  }

  ::-webkit-scrollbar {
    width: 10px;
    height: 10px;
  }

  ::-webkit-scrollbar-track {
    background: var(--cvn-scrollbar-track);
  }

  ::-webkit-scrollbar-thumb {
    background-color: var(--cvn-scrollbar-thumb);
    background-clip: padding-box;
    border: 2px solid transparent;
    border-radius: 10px;
  }

  body {
    margin: 0;
    font-family: ${FONT_STACK};
    background: var(--cvn-bg-gradient);
    background-attachment: fixed;
    color: ${({ theme }) => theme.palette.text.black};
  }

  a,
  a:hover,
  a:focus,
  a:active {
    text-decoration: none;
    border: none;
  }

  .ant-layout {
    background: transparent;
  }

  .ant-card,
  .ant-modal-container,
  .ant-modal-content,
  .ant-popover-inner {
    backdrop-filter: blur(6px);
  }

  .ant-input,
  .ant-input-affix-wrapper,
  .ant-input-number,
  .ant-select .ant-select-selector,
  .ant-select-outlined,
  .ant-picker {
    background: ${({ theme }) => theme.palette.semantic.app.inputBackground};
    border-color: ${({ theme }) => theme.palette.semantic.app.inputBorder};
    box-shadow: none;
  }

  .ant-input-affix-wrapper > .ant-input {
    background: transparent;
  }

  .ant-select-dropdown,
  .ant-dropdown-menu,
  .ant-dropdown .ant-table-filter-dropdown,
  .ant-picker-dropdown .ant-picker-panel-container {
    background: ${({ theme }) => theme.palette.semantic.app.dropdownBackground};
    border: 1px solid ${({ theme }) => theme.palette.semantic.app.dropdownBorder};
    backdrop-filter: blur(10px);
  }

  /* A table's filter menu is one panel: its list and its buttons stand on its background. */
  .ant-table-filter-dropdown .ant-dropdown-menu {
    background: transparent;
    border: none;
    backdrop-filter: none;
  }

  .ant-radio-button-wrapper,
  .ant-radio-inner {
    border-color: ${({ theme }) => theme.palette.semantic.app.radioBorder};
  }

  .ant-switch:not(.ant-switch-checked) {
    background: ${({ theme }) => theme.palette.semantic.app.switchBackground};
  }

  .ant-tabs-tab,
  .ant-tabs-tab-btn {
    transition: color 0.2s;
  }

  .ant-modal-container,
  .ant-modal-content {
    border: 1px solid ${({ theme }) => theme.palette.semantic.app.modalBorder};
  }
`;
