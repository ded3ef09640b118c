/*
 * Builds the theme object for the antd provider out of three sources: the shared colour constants,
 * the palette of the mode, and a small table of values only the kit needs. The mode picks the
 * palette, the table's half and the kit's algorithm together, so the three cannot drift apart. The
 * result depends on the mode alone, which lets the theme provider memoise it. That provider
 * spreads `token` to switch motion off, so the global tokens have to stay in that one object.
 */
import { type ThemeConfig, theme } from 'antd';
import {
  FONT_STACK,
  INFO_COLOR,
  PRIMARY_ACTIVE_COLOR,
  PRIMARY_COLOR,
  PRIMARY_HOVER_COLOR,
  ThemeMode,
} from '../../constants/theme';
import { DARK_PALETTE, LIGHT_PALETTE } from './palettes';

/** Per-mode values of the component kit that the palette does not hold. */
const MODE_TOKENS = {
  light: {
    colorBgBase: '#f6fbff',
    colorBgContainer: 'rgba(255, 255, 255, 0.82)',
    colorBgElevated: '#ffffff',
    colorBorder: 'rgba(72, 122, 184, 0.26)',
    boxShadowSecondary: '0 10px 30px rgba(26, 74, 130, 0.14)',
    tabLabel: '#0a6fb8',
    modalContent: 'rgba(255, 255, 255, 0.9)',
    tableHeaderText: '#2b4666',
    optionSelected: 'rgba(0, 151, 245, 0.12)',
    optionActive: 'rgba(0, 151, 245, 0.06)',
    radioButton: 'rgba(255, 255, 255, 0.6)',
  },
  dark: {
    colorBgBase: '#0a1a2f',
    colorBgContainer: 'rgba(14, 34, 58, 0.78)',
    colorBgElevated: '#10243f',
    colorBorder: 'rgba(140, 190, 255, 0.22)',
    boxShadowSecondary: '0 12px 32px rgba(0, 0, 0, 0.4)',
    tabLabel: '#8dd4ff',
    modalContent: 'rgba(16, 38, 66, 0.92)',
    tableHeaderText: '#d3e4f7',
    optionSelected: 'rgba(99, 195, 255, 0.18)',
    optionActive: 'rgba(99, 195, 255, 0.08)',
    radioButton: 'rgba(16, 38, 66, 0.5)',
  },
} as const;

/** White text on these reads at a contrast of at least 4.5 to 1. */
const SOLID_BUTTON_COLORS = {
  colorPrimary: '#0072c6',
  colorPrimaryHover: '#0a7fd0',
  colorPrimaryActive: '#005fa8',
  colorError: '#d32f3a',
  colorErrorHover: '#dc4049',
  colorErrorActive: '#b8232e',
} as const;

/** The component kit's theme of a mode: global tokens and per-component tokens. */
export function buildKitTheme(mode: ThemeMode): ThemeConfig {
  // The one switch for algorithm, palette, kit values and slider colours. A mode other than dark
  // takes the light branch throughout, so a third mode would look light until it is handled here.
  const dark = mode === ThemeMode.dark;
  // The same palette objects serve the styled blocks, which keeps kit components and the app's own
  // blocks in matching colours.
  const palette = dark ? DARK_PALETTE : LIGHT_PALETTE;
  // A key has to exist in both halves of the table: reading one that only a single half has does
  // not compile, since `values` may be either.
  const values = dark ? MODE_TOKENS.dark : MODE_TOKENS.light;
  // Only these two semantic groups feed the kit; its other colours come from `palette.text`, the
  // constants or `values`.
  const { link, table } = palette.semantic;
  // The algorithm derives further shades from base tokens such as `colorPrimary`, and tokens named
  // outright here, such as `colorBgContainer`, win over the derived ones. By default antd does not
  // run the algorithm again for a component's own tokens, so a component that changes
  // `colorPrimary` also has to name its hover shade, as Button, Switch and Checkbox do. Button
  // thereby departs from the global primary colour, while Switch and Checkbox state it again. In
  // dark mode `colorText` becomes the near-white `#ecf5ff`, because `text.black` names a role and
  // not a shade.
  return {
    algorithm: dark ? theme.darkAlgorithm : theme.defaultAlgorithm,
    token: {
      fontFamily: FONT_STACK,
      colorPrimary: PRIMARY_COLOR,
      colorInfo: INFO_COLOR,
      colorLink: link.default,
      colorLinkHover: link.hover,
      colorLinkActive: link.active,
      borderRadius: 12,
      borderRadiusLG: 16,
      controlHeight: 42,
      colorBgBase: values.colorBgBase,
      colorBgContainer: values.colorBgContainer,
      colorBgElevated: values.colorBgElevated,
      colorText: palette.text.black,
      colorTextSecondary: palette.text.gray,
      colorBorder: values.colorBorder,
      boxShadowSecondary: values.boxShadowSecondary,
    },
    components: {
      Layout: {
        headerBg: 'transparent',
        bodyBg: 'transparent',
        siderBg: 'transparent',
        footerBg: 'transparent',
      },
      // The kit's own solid buttons (dialog footers, filter menus) carry white text: their
      // blue and red are deep enough for it to be read.
      Button: {
        controlHeight: 42,
        borderRadius: 10,
        primaryShadow: 'none',
        defaultShadow: 'none',
        ...SOLID_BUTTON_COLORS,
      },
      Input: {
        controlHeight: 42,
        activeBorderColor: PRIMARY_COLOR,
        hoverBorderColor: INFO_COLOR,
        activeShadow: '0 0 0 3px rgba(0, 151, 245, 0.14)',
      },
      InputNumber: {
        controlHeight: 42,
        controlWidth: 130,
        activeBorderColor: PRIMARY_COLOR,
        hoverBorderColor: INFO_COLOR,
        activeShadow: '0 0 0 3px rgba(0, 151, 245, 0.14)',
      },
      Select: {
        activeBorderColor: PRIMARY_COLOR,
        hoverBorderColor: INFO_COLOR,
        optionSelectedBg: values.optionSelected,
        optionActiveBg: values.optionActive,
      },
      Radio: {
        buttonBg: values.radioButton,
        buttonCheckedBg: values.radioButton,
        buttonSolidCheckedBg: PRIMARY_COLOR,
        buttonSolidCheckedHoverBg: PRIMARY_HOVER_COLOR,
        buttonSolidCheckedActiveBg: PRIMARY_ACTIVE_COLOR,
      },
      Switch: { colorPrimary: PRIMARY_COLOR, colorPrimaryHover: PRIMARY_HOVER_COLOR },
      // The dark algorithm's border shade of the primary colour, the slider's default, is
      // hardly visible on the dark cards: the track and handle take the primary colour there.
      Slider: dark
        ? {
            trackBg: PRIMARY_COLOR,
            trackHoverBg: PRIMARY_HOVER_COLOR,
            handleColor: PRIMARY_COLOR,
            handleActiveColor: PRIMARY_HOVER_COLOR,
            dotActiveBorderColor: PRIMARY_COLOR,
          }
        : {},
      Checkbox: { colorPrimary: PRIMARY_COLOR, colorPrimaryHover: PRIMARY_HOVER_COLOR },
      Tabs: {
        inkBarColor: PRIMARY_COLOR,
        itemSelectedColor: values.tabLabel,
        itemActiveColor: values.tabLabel,
        itemHoverColor: values.tabLabel,
      },
      Card: { borderRadiusLG: 16, borderRadiusSM: 14, headerBg: 'transparent' },
      Modal: {
        borderRadiusLG: 16,
        contentBg: values.modalContent,
        headerBg: 'transparent',
        titleColor: palette.text.black,
      },
      Table: {
        borderColor: table.border,
        headerBg: table.headerBg,
        headerSplitColor: table.headerSplit,
        rowExpandedBg: table.rowExpanded,
        rowHoverBg: table.rowHover,
        headerColor: values.tableHeaderText,
        footerBg: 'transparent',
      },
    },
  };
}
