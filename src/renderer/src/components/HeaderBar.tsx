/*
 * Draws the window's top bar from three blocks whose order depends on the platform. The blocks are
 * built once per render in a record keyed by name, and `headerBlockOrder` decides the sequence in
 * which they are placed. The bar itself drags the window, while its actions opt out of that so
 * they can be clicked. A click goes either to the system browser or to a route of the app,
 * depending on the action's address.
 */
import styled from 'styled-components';
import logoUrl from '../assets/logo.svg';
import type { HeaderAction } from '../constants/navigation';
import { PLATFORM } from '../constants/platform';
import { HEADER_HEIGHT } from '../constants/routes';
import { isExternalAddress } from '../helpers/paths';
import { useNavigation } from '../hooks/use-navigation';
import type { BridgePlatform } from '../types/bridge';
import { CircleIconButton } from '../ui-kit';

/** Width of the block that keeps the window's own controls clear. */
const WINDOW_CONTROLS_WIDTH = 80;

/**
 * With three children, `space-between` puts the first block at the left edge and the last at the
 * right, so the block order alone sets the sides. Selection is off so that dragging the window
 * does not mark the title.
 */
const Bar = styled.header`
  display: flex;
  align-items: center;
  justify-content: space-between;
  flex-shrink: 0;
  height: ${HEADER_HEIGHT}px;
  padding: 0 8px;
  background: linear-gradient(
    90deg,
    ${({ theme }) => theme.palette.semantic.headerBar.backgroundStart},
    ${({ theme }) => theme.palette.semantic.headerBar.backgroundEnd}
  );
  border-bottom: 1px solid ${({ theme }) => theme.palette.semantic.headerBar.borderBottom};
  user-select: none;
  -webkit-app-region: drag;
  app-region: drag;
`;

const ControlsSpace = styled.div`
  width: ${WINDOW_CONTROLS_WIDTH}px;
  flex-shrink: 0;
`;

const Brand = styled.div`
  display: flex;
  align-items: center;
  gap: 8px;
  color: ${({ theme }) => theme.palette.text.white};
  font-size: 16px;
  font-weight: 600;
  white-space: nowrap;

  img {
    width: 24px;
    height: 24px;
  }
`;

/**
 * Inside a drag region the window takes the mouse, so without `no-drag` the buttons would get no
 * clicks. The doubled `&&` raises the specificity above the button's own styles.
 */
const Actions = styled.nav`
  display: flex;
  align-items: center;
  gap: 6px;
  -webkit-app-region: no-drag;
  app-region: no-drag;

  && .ant-btn {
    background: transparent;
    color: ${({ theme }) => theme.palette.text.white};
    box-shadow: none;
  }
  && .ant-btn:hover,
  && .ant-btn:focus-visible {
    background: ${({ theme }) => theme.palette.semantic.headerBar.actionHoverBackground};
    color: ${({ theme }) => theme.palette.text.white};
  }
`;

/** The header's blocks in their order: the actions at the right end on macOS, at the left elsewhere. */
export function headerBlockOrder(platform: BridgePlatform): readonly ('controls' | 'brand' | 'actions')[] {
  // An unknown platform takes the second order, as does any value other than 'mac'.
  return platform === 'mac' ? ['controls', 'brand', 'actions'] : ['actions', 'brand', 'controls'];
}

export interface HeaderBarProps {
  title: string;
  rightActions: readonly HeaderAction[];
  /**
   * When left out, `PLATFORM` is used; passing it lets a caller draw another platform's order.
   */
  platform?: BridgePlatform;
}

/** The bar across the top of the window: logo and title, the header actions, room for the window controls. */
export function HeaderBar({ title, rightActions, platform = PLATFORM }: HeaderBarProps) {
  const { goRoute, goBrowser } = useNavigation();
  const open = (to: string) => (isExternalAddress(to) ? goBrowser(to) : goRoute(to));
  // The blocks end up in an array through `map`, so each needs its own `key`.
  const blocks = {
    controls: <ControlsSpace key="controls" data-block="controls" />,
    brand: (
      <Brand key="brand" data-block="brand">
        <img src={logoUrl} alt="" />
        <span>{title}</span>
      </Brand>
    ),
    actions: (
      <Actions key="actions" data-block="actions" aria-label="App actions">
        {rightActions.map((action) => (
          <CircleIconButton
            key={action.key}
            data-action={action.key}
            aria-label={action.label}
            title={action.label}
            icon={action.icon}
            onClick={() => open(action.to)}
          />
        ))}
      </Actions>
    ),
  };
  return (
    <Bar data-platform={platform ?? 'unknown'}>
      {headerBlockOrder(platform).map((block) => blocks[block])}
    </Bar>
  );
}
