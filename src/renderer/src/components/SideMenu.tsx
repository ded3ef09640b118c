import { Link } from 'react-router';
import styled, { css } from 'styled-components';
import type { SideMenuItem } from '../constants/navigation';
import { withMotion } from '../ui-kit';

const Menu = styled.nav`
  display: flex;
  flex-direction: column;
  gap: 6px;
  padding: 16px 12px;
`;

const ItemLink = styled(Link)<{ $active: boolean }>`
  position: relative;
  display: flex;
  align-items: center;
  gap: 12px;
  height: 46px;
  padding: 0 12px 0 14px;
  border-radius: 12px;
  border: 1px solid transparent;
  color: ${({ theme }) => theme.palette.text.black};
  font-size: 15px;
  font-weight: 500;
  text-decoration: none;
  overflow: hidden;
  ${withMotion(css`
    transition:
      background 0.16s,
      border-color 0.16s,
      transform 0.16s;
  `)}

  &:hover {
    color: ${({ theme }) => theme.palette.text.black};
    background: ${({ theme }) => theme.palette.semantic.menu.hoverBackground};
    border-color: ${({ theme }) => theme.palette.semantic.menu.hoverBorder};
    box-shadow: inset 0 0 0 1px ${({ theme }) => theme.palette.semantic.menu.hoverInnerBorder};
  }

  &:focus-visible {
    outline: 2px solid ${({ theme }) => theme.palette.semantic.menu.focusRing};
    outline-offset: 2px;
  }

  ${({ $active, theme }) =>
    $active &&
    css`
      &&& {
        font-weight: 600;
        background: ${theme.palette.semantic.menu.activeBackground};
        border-color: ${theme.palette.semantic.menu.activeBorder};
        box-shadow: ${theme.palette.semantic.menu.activeShadow};
      }
      &::before {
        content: '';
        position: absolute;
        left: 0;
        top: 8px;
        bottom: 8px;
        width: 3px;
        border-radius: 0 3px 3px 0;
        background: ${theme.palette.semantic.menu.activeMarker};
      }
    `}
`;

const ItemIcon = styled.span<{ $active: boolean }>`
  display: inline-flex;
  align-items: center;
  justify-content: center;
  width: 28px;
  height: 28px;
  border-radius: 8px;
  font-size: 15px;
  border: 1px solid transparent;
  background: ${({ theme }) => theme.palette.semantic.menu.iconDefaultBackground};
  color: ${({ theme }) => theme.palette.text.blue};
  ${({ $active, theme }) =>
    $active &&
    css`
      background: ${theme.palette.semantic.menu.iconActiveBackground};
      border-color: ${theme.palette.semantic.menu.iconActiveBorder};
      color: ${theme.palette.semantic.menu.iconActiveColor};
      box-shadow: ${theme.palette.semantic.menu.iconActiveShadow};
    `}
`;

export interface SideMenuProps {
  menuItems: readonly SideMenuItem[];
  /** The current section; the item with that key is active. */
  active: string;
}

/** One link per item, in order; the item of the current section is marked. */
export function SideMenu({ menuItems, active }: SideMenuProps) {
  return (
    <Menu aria-label="Sections">
      {menuItems.map((item) => {
        const isActive = item.key === active;
        return (
          <ItemLink
            key={item.key}
            to={item.link}
            $active={isActive}
            aria-current={isActive ? 'page' : undefined}
            data-menu-item={item.key}
          >
            <ItemIcon $active={isActive} aria-hidden="true">
              {isActive ? (item.activeIcon ?? item.icon) : item.icon}
            </ItemIcon>
            <span>{item.title}</span>
          </ItemLink>
        );
      })}
    </Menu>
  );
}
