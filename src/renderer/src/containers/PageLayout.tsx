/*
 * Places the side menu and version badges beside the routed screen, below the header bar. The
 * current path drives both halves: its section marks the active menu entry, and the path itself
 * keys the page area.
 */
import type { ReactNode } from 'react';
import { useLocation } from 'react-router';
import styled from 'styled-components';
import { SideMenu } from '../components/SideMenu';
import { VersionBadges } from '../components/VersionBadges';
import { SIDE_MENU_ITEMS } from '../constants/navigation';
import { HEADER_HEIGHT, SIDE_PANEL_WIDTH } from '../constants/routes';
import { sectionOf } from '../helpers/paths';
import { entrance } from '../ui-kit';

const Layout = styled.div`
  display: flex;
  flex: 1;
  min-height: 0;
  height: calc(100vh - ${HEADER_HEIGHT}px);
`;

/**
 * Neither grows nor shrinks, so the page area takes up every change in window width.
 */
const SidePanel = styled.aside`
  display: flex;
  flex-direction: column;
  justify-content: space-between;
  flex: 0 0 ${SIDE_PANEL_WIDTH}px;
  width: ${SIDE_PANEL_WIDTH}px;
  border-right: 1px solid ${({ theme }) => theme.palette.semantic.sidebar.panelBorder};
  background: ${({ theme }) => theme.palette.semantic.sidebar.panelBackground};
  box-shadow: ${({ theme }) => theme.palette.semantic.sidebar.panelShadow};
  backdrop-filter: blur(8px);
`;

const BadgesBlock = styled.div`
  padding: 12px;
`;

/**
 * `min-width: 0` lets wide content such as a table shrink with the window instead of pushing the
 * area past its edge.
 */
const PageArea = styled.main`
  flex: 1;
  min-width: 0;
  max-height: calc(100vh - ${HEADER_HEIGHT}px);
  overflow: hidden;
  ${entrance(150)}
`;

/**
 * The side panel beside the page area. The page area builds its screen anew whenever the
 * path changes (not on a change of the query string alone).
 */
export function PageLayout({ children }: { children: ReactNode }) {
  // As a React key, a new pathname remounts the children and drops their local state; going from
  // `?step=1` to `?step=2` keeps it.
  const { pathname } = useLocation();
  return (
    <Layout>
      <SidePanel>
        <SideMenu menuItems={SIDE_MENU_ITEMS} active={sectionOf(pathname)} />
        <BadgesBlock>
          <VersionBadges />
        </BadgesBlock>
      </SidePanel>
      <PageArea key={pathname}>{children}</PageArea>
    </Layout>
  );
}
