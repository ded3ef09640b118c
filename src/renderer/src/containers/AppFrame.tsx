/*
 * Fills the window height with a column: the header bar, given the app title and header actions,
 * above the children. Overflow is hidden, so the frame itself shows no scrollbar.
 */
import type { ReactNode } from 'react';
import styled from 'styled-components';
import { HeaderBar } from '../components/HeaderBar';
import { APP_TITLE } from '../constants/config';
import { HEADER_ACTIONS } from '../constants/navigation';

const Frame = styled.div`
  display: flex;
  flex-direction: column;
  height: 100vh;
  overflow: hidden;
`;

/** The header bar over the routed screen. */
export function AppFrame({ children }: { children: ReactNode }) {
  return (
    <Frame>
      <HeaderBar title={APP_TITLE} rightActions={HEADER_ACTIONS} />
      {children}
    </Frame>
  );
}
