/**
 * The two palettes: the same tree of colour tokens in light and dark. Every styled block
 * reads its colours from here; light and dark differ only in these values.
 */

const LIGHT = {
  text: {
    white: '#ffffff',
    gray: '#6a809e',
    black: '#10233b',
    blue: '#0a86d8',
    red: '#f5222d',
  },
  semantic: {
    app: {
      backgroundGradient:
        'radial-gradient(circle at 88% -4%, rgba(0, 151, 245, 0.18) 0%, rgba(0, 151, 245, 0) 40%), ' +
        'radial-gradient(circle at -4% 104%, rgba(4, 216, 197, 0.16) 0%, rgba(4, 216, 197, 0) 42%), ' +
        'linear-gradient(135deg, #f6fbff 0%, #edf5fd 52%, #e4eff9 100%)',
      inputBackground: 'rgba(255, 255, 255, 0.82)',
      inputBorder: 'rgba(72, 122, 184, 0.28)',
      dropdownBackground: 'rgba(255, 255, 255, 0.94)',
      dropdownBorder: 'rgba(72, 122, 184, 0.22)',
      radioBorder: 'rgba(72, 122, 184, 0.32)',
      switchBackground: 'rgba(106, 128, 158, 0.38)',
      modalBorder: 'rgba(72, 122, 184, 0.22)',
    },
    chrome: {
      pageContentInsetShadow: 'inset 0 1px 0 rgba(255, 255, 255, 0.7), inset 1px 0 0 rgba(72, 122, 184, 0.1)',
    },
    headerBar: {
      backgroundStart: '#0b6cc0',
      backgroundEnd: '#0aa3b6',
      borderBottom: 'rgba(6, 60, 110, 0.35)',
      actionHoverBackground: 'rgba(255, 255, 255, 0.18)',
    },
    pageHeader: {
      title: '#10233b',
      crumb: '#6a809e',
      crumbSeparator: 'rgba(106, 128, 158, 0.7)',
      shellBorder: 'rgba(72, 122, 184, 0.18)',
      // Nearly opaque: the content scrolled beneath never reads through, also where the blur
      // behind the panel is not drawn.
      shellBackground: 'rgba(255, 255, 255, 0.93)',
      shellShadow: '0 10px 28px rgba(26, 74, 130, 0.1)',
      shellHighlight: 'inset 0 1px 0 rgba(255, 255, 255, 0.9)',
    },
    card: {
      border: 'rgba(72, 122, 184, 0.18)',
      background: 'rgba(255, 255, 255, 0.74)',
      shadow: '0 10px 30px rgba(26, 74, 130, 0.08)',
      headerBorder: 'rgba(72, 122, 184, 0.14)',
    },
    form: {
      actionsBorder: 'rgba(72, 122, 184, 0.16)',
    },
    tabs: {
      activeTabBackground: 'rgba(255, 255, 255, 0.86)',
      contentBackground: 'rgba(255, 255, 255, 0.7)',
    },
    steps: {
      iconBackground: 'rgba(255, 255, 255, 0.9)',
      iconBorder: 'rgba(72, 122, 184, 0.3)',
      iconNumber: '#6a809e',
      iconNumberActive: '#ffffff',
    },
    button: {
      primaryBackground: 'linear-gradient(135deg, #0097f5 0%, #04d8c5 100%)',
      primaryText: '#ffffff',
      primaryShadow: '0 6px 16px rgba(0, 151, 245, 0.26)',
      primaryHoverShadow: '0 10px 22px rgba(0, 151, 245, 0.34)',
      primaryActiveShadow: '0 3px 10px rgba(0, 151, 245, 0.24)',
      primaryHoverFilter: 'brightness(1.06) saturate(1.05)',
      dangerBackground: 'linear-gradient(135deg, #f15465 0%, #ff8a6a 100%)',
      dangerText: '#ffffff',
      dangerShadow: '0 6px 16px rgba(241, 84, 101, 0.26)',
      disabledBackground: 'rgba(106, 128, 158, 0.16)',
      disabledBorder: 'rgba(106, 128, 158, 0.2)',
      disabledText: 'rgba(16, 35, 59, 0.38)',
      disabledFilter: 'grayscale(0.4)',
      ghostText: '#0a86d8',
      ghostBorder: 'rgba(0, 151, 245, 0.45)',
      ghostHoverBackground: 'rgba(0, 151, 245, 0.08)',
      ghostDisabledBackground: 'transparent',
      ghostDisabledBorder: 'rgba(106, 128, 158, 0.24)',
      ghostDisabledText: 'rgba(16, 35, 59, 0.35)',
      linkFocusRing: 'rgba(0, 151, 245, 0.55)',
    },
    mnemonic: {
      inputBorder: 'rgba(72, 122, 184, 0.3)',
      chipDisabledBackground: 'rgba(106, 128, 158, 0.14)',
      chipDisabledText: 'rgba(16, 35, 59, 0.4)',
    },
    nodeAdd: {
      previewBorder: 'rgba(72, 122, 184, 0.2)',
      previewBackground: 'rgba(255, 255, 255, 0.6)',
      choiceBorder: 'rgba(72, 122, 184, 0.24)',
      choiceBackground: 'rgba(255, 255, 255, 0.7)',
      portBorder: 'rgba(72, 122, 184, 0.22)',
      portBackground: 'rgba(255, 255, 255, 0.66)',
    },
    sidebar: {
      panelBorder: 'rgba(72, 122, 184, 0.16)',
      panelBackground: 'rgba(255, 255, 255, 0.56)',
      panelShadow: '4px 0 22px rgba(26, 74, 130, 0.06)',
      versionBadgeBackground: 'rgba(0, 151, 245, 0.1)',
      versionBadgeBorder: 'rgba(0, 151, 245, 0.28)',
    },
    menu: {
      activeBackground: 'rgba(255, 255, 255, 0.92)',
      activeBorder: 'rgba(0, 151, 245, 0.28)',
      activeShadow: '0 6px 16px rgba(0, 151, 245, 0.14)',
      activeMarker: 'linear-gradient(180deg, #0097f5 0%, #04d8c5 100%)',
      hoverBackground: 'rgba(255, 255, 255, 0.6)',
      hoverBorder: 'rgba(72, 122, 184, 0.18)',
      hoverInnerBorder: 'rgba(255, 255, 255, 0.8)',
      focusRing: 'rgba(0, 151, 245, 0.55)',
      iconActiveBorder: 'rgba(0, 151, 245, 0.35)',
      iconActiveBackground: 'linear-gradient(135deg, #0097f5 0%, #04d8c5 100%)',
      iconDefaultBackground: 'rgba(72, 122, 184, 0.1)',
      iconActiveColor: '#ffffff',
      iconActiveShadow: '0 4px 10px rgba(0, 151, 245, 0.3)',
    },
    link: {
      default: '#0070b8',
      hover: '#0a86d8',
      active: '#005a96',
      focusRing: 'rgba(0, 151, 245, 0.55)',
    },
    table: {
      border: 'rgba(72, 122, 184, 0.18)',
      headerBg: 'rgba(234, 243, 252, 0.9)',
      headerSplit: 'rgba(72, 122, 184, 0.16)',
      rowHover: 'rgba(0, 151, 245, 0.06)',
      rowExpanded: 'rgba(234, 243, 252, 0.6)',
      rowBorder: 'rgba(72, 122, 184, 0.12)',
    },
    changelog: {
      new: '#2a6fb7',
      improve: '#2b8b7c',
      update: '#506b92',
      fix: '#9a6562',
    },
  },
};

/** The token tree, each token a colour, gradient, shadow or filter text. */
type TokenTree<T> = { readonly [K in keyof T]: T[K] extends string ? string : TokenTree<T[K]> };
/**
 * The light tree sets the shape: a token added there becomes required in the dark one, and
 * compiling fails until it is given. The mapped type walks the tree level by level, turning each
 * text leaf into `string` and each group into a read-only tree of its own, so `text.white` becomes
 * a read-only `string` and `semantic.link` a read-only group of four. The leaves are only known to
 * be texts: the compiler does not notice a shadow placed where a colour belongs.
 */
export type Palette = TokenTree<typeof LIGHT>;

/**
 * The same object under the read-only type, not a copy. The kit theme and the styled theme both
 * refer to it, so writing to it would change the colours of both; the read-only marking prevents
 * that at compile time only, as nothing is frozen at run time. Code outside should read the
 * palette through this name or its dark counterpart, chosen by mode.
 */
export const LIGHT_PALETTE: Palette = LIGHT;

/**
 * Written as a literal against `Palette`, so both a missing and a surplus key are compile errors.
 * Names give the role, not the shade: `text.black` is the main text colour and is `#ecf5ff` here
 * against `#10233b` in light, while `text.white` is `#ffffff` in both. The gradients of the
 * primary and danger buttons are also the same in both modes, with only their shadows adjusted, so
 * a change to one of those gradients has to be made twice. Values go into CSS as they stand, so
 * each must suit its property, such as `grayscale(0.5)` for `disabledFilter`.
 */
export const DARK_PALETTE: Palette = {
  text: {
    white: '#ffffff',
    gray: '#b3c7e0',
    black: '#ecf5ff',
    blue: '#63c3ff',
    red: '#ff7875',
  },
  semantic: {
    app: {
      backgroundGradient:
        'radial-gradient(circle at 88% -4%, rgba(0, 151, 245, 0.24) 0%, rgba(0, 151, 245, 0) 42%), ' +
        'radial-gradient(circle at -4% 104%, rgba(4, 216, 197, 0.17) 0%, rgba(4, 216, 197, 0) 44%), ' +
        'linear-gradient(135deg, #0a1a2f 0%, #0c203a 52%, #07172a 100%)',
      inputBackground: 'rgba(12, 32, 56, 0.74)',
      inputBorder: 'rgba(140, 190, 255, 0.22)',
      dropdownBackground: 'rgba(14, 34, 60, 0.96)',
      dropdownBorder: 'rgba(140, 190, 255, 0.2)',
      radioBorder: 'rgba(140, 190, 255, 0.28)',
      switchBackground: 'rgba(179, 199, 224, 0.3)',
      modalBorder: 'rgba(140, 190, 255, 0.18)',
    },
    chrome: {
      pageContentInsetShadow:
        'inset 0 1px 0 rgba(140, 190, 255, 0.06), inset 1px 0 0 rgba(140, 190, 255, 0.08)',
    },
    headerBar: {
      backgroundStart: '#0b2543',
      backgroundEnd: '#0a3a4c',
      borderBottom: 'rgba(140, 190, 255, 0.16)',
      actionHoverBackground: 'rgba(255, 255, 255, 0.12)',
    },
    pageHeader: {
      title: '#ecf5ff',
      crumb: '#b3c7e0',
      crumbSeparator: 'rgba(179, 199, 224, 0.6)',
      shellBorder: 'rgba(140, 190, 255, 0.16)',
      // Nearly opaque: the content scrolled beneath never reads through, also where the blur
      // behind the panel is not drawn.
      shellBackground: 'rgba(16, 38, 66, 0.94)',
      shellShadow: '0 12px 30px rgba(0, 0, 0, 0.3)',
      shellHighlight: 'inset 0 1px 0 rgba(140, 190, 255, 0.1)',
    },
    card: {
      border: 'rgba(140, 190, 255, 0.16)',
      background: 'rgba(16, 38, 66, 0.62)',
      shadow: '0 12px 32px rgba(0, 0, 0, 0.28)',
      headerBorder: 'rgba(140, 190, 255, 0.12)',
    },
    form: {
      actionsBorder: 'rgba(140, 190, 255, 0.14)',
    },
    tabs: {
      activeTabBackground: 'rgba(22, 50, 84, 0.86)',
      contentBackground: 'rgba(16, 38, 66, 0.6)',
    },
    steps: {
      iconBackground: 'rgba(16, 38, 66, 0.9)',
      iconBorder: 'rgba(140, 190, 255, 0.3)',
      iconNumber: '#b3c7e0',
      iconNumberActive: '#ffffff',
    },
    button: {
      primaryBackground: 'linear-gradient(135deg, #0097f5 0%, #04d8c5 100%)',
      primaryText: '#ffffff',
      primaryShadow: '0 6px 18px rgba(0, 151, 245, 0.3)',
      primaryHoverShadow: '0 10px 24px rgba(0, 151, 245, 0.4)',
      primaryActiveShadow: '0 3px 10px rgba(0, 151, 245, 0.28)',
      primaryHoverFilter: 'brightness(1.1) saturate(1.05)',
      dangerBackground: 'linear-gradient(135deg, #f15465 0%, #ff8a6a 100%)',
      dangerText: '#ffffff',
      dangerShadow: '0 6px 18px rgba(241, 84, 101, 0.3)',
      disabledBackground: 'rgba(179, 199, 224, 0.12)',
      disabledBorder: 'rgba(179, 199, 224, 0.16)',
      disabledText: 'rgba(236, 245, 255, 0.36)',
      disabledFilter: 'grayscale(0.5)',
      ghostText: '#63c3ff',
      ghostBorder: 'rgba(99, 195, 255, 0.45)',
      ghostHoverBackground: 'rgba(99, 195, 255, 0.1)',
      ghostDisabledBackground: 'transparent',
      ghostDisabledBorder: 'rgba(179, 199, 224, 0.2)',
      ghostDisabledText: 'rgba(236, 245, 255, 0.32)',
      linkFocusRing: 'rgba(99, 195, 255, 0.6)',
    },
    mnemonic: {
      inputBorder: 'rgba(140, 190, 255, 0.26)',
      chipDisabledBackground: 'rgba(179, 199, 224, 0.1)',
      chipDisabledText: 'rgba(236, 245, 255, 0.38)',
    },
    nodeAdd: {
      previewBorder: 'rgba(140, 190, 255, 0.18)',
      previewBackground: 'rgba(16, 38, 66, 0.5)',
      choiceBorder: 'rgba(140, 190, 255, 0.22)',
      choiceBackground: 'rgba(16, 38, 66, 0.6)',
      portBorder: 'rgba(140, 190, 255, 0.2)',
      portBackground: 'rgba(16, 38, 66, 0.56)',
    },
    sidebar: {
      panelBorder: 'rgba(140, 190, 255, 0.12)',
      panelBackground: 'rgba(10, 28, 50, 0.56)',
      panelShadow: '4px 0 24px rgba(0, 0, 0, 0.22)',
      versionBadgeBackground: 'rgba(99, 195, 255, 0.12)',
      versionBadgeBorder: 'rgba(99, 195, 255, 0.3)',
    },
    menu: {
      activeBackground: 'rgba(22, 52, 88, 0.9)',
      activeBorder: 'rgba(99, 195, 255, 0.3)',
      activeShadow: '0 6px 18px rgba(0, 0, 0, 0.3)',
      activeMarker: 'linear-gradient(180deg, #0097f5 0%, #04d8c5 100%)',
      hoverBackground: 'rgba(22, 52, 88, 0.55)',
      hoverBorder: 'rgba(140, 190, 255, 0.16)',
      hoverInnerBorder: 'rgba(140, 190, 255, 0.08)',
      focusRing: 'rgba(99, 195, 255, 0.6)',
      iconActiveBorder: 'rgba(99, 195, 255, 0.4)',
      iconActiveBackground: 'linear-gradient(135deg, #0097f5 0%, #04d8c5 100%)',
      iconDefaultBackground: 'rgba(140, 190, 255, 0.1)',
      iconActiveColor: '#ffffff',
      iconActiveShadow: '0 4px 12px rgba(0, 151, 245, 0.36)',
    },
    link: {
      default: '#63c3ff',
      hover: '#8dd4ff',
      active: '#3cb0f7',
      focusRing: 'rgba(99, 195, 255, 0.6)',
    },
    table: {
      border: 'rgba(140, 190, 255, 0.16)',
      headerBg: 'rgba(20, 46, 78, 0.9)',
      headerSplit: 'rgba(140, 190, 255, 0.14)',
      rowHover: 'rgba(99, 195, 255, 0.08)',
      rowExpanded: 'rgba(20, 46, 78, 0.5)',
      rowBorder: 'rgba(140, 190, 255, 0.1)',
    },
    changelog: {
      new: '#78cfff',
      improve: '#7fdac7',
      update: '#a9c8f2',
      fix: '#d7a7a5',
    },
  },
};
