/** The tabs of the detail views (node and validator): a tab strip, the tab panel, label-value rows. */
import { Tabs, type TabsProps } from 'antd';
import type { ReactNode } from 'react';
import styled from 'styled-components';
import { entrance, staggeredChildren, Text } from '../ui-kit';

const StyledTabs = styled(Tabs)`
  && .ant-tabs-tab-active {
    background: ${({ theme }) => theme.palette.semantic.tabs.activeTabBackground};
    border-radius: 10px 10px 0 0;
  }
  && .ant-tabs-tab {
    padding: 8px 14px;
    margin: 0;
  }
  && .ant-tabs-tabpane-active {
    ${entrance(160, 4)}
  }
`;

/** The kit's tab strip: no tab closable, no add button; the active pane enters with a short motion. */
export function DetailTabs(props: Omit<TabsProps, 'type' | 'hideAdd'>) {
  return <StyledTabs {...props} />;
}

const Panel = styled.div<{ $variant: 'table' | 'text' }>`
  border-radius: 16px;
  border: 1px solid ${({ theme }) => theme.palette.semantic.card.border};
  background: ${({ theme }) => theme.palette.semantic.tabs.contentBackground};
  padding: ${({ $variant }) => ($variant === 'text' ? '20px 24px' : '0')};
  display: flex;
  flex-direction: column;
  gap: ${({ $variant }) => ($variant === 'text' ? '10px' : '0')};
  ${staggeredChildren(180, 4, [0, 45, 90, 135])}
`;

/** The rounded panel of a tab's content: "table" reaches the sides, "text" is set in from them. */
export function TabPanel({ variant, children }: { variant: 'table' | 'text'; children?: ReactNode }) {
  return <Panel $variant={variant}>{children}</Panel>;
}

const Row = styled.div`
  display: flex;
  align-items: center;
  gap: 8px;
  min-height: 28px;
  min-width: 0;
`;

const Label = styled(Text)`
  flex: 0 0 auto;
  min-width: 170px;
  font-weight: 600;
`;

/** One line: the label, a colon and the value. */
export function DetailRow({ label, value }: { label: string; value: ReactNode }) {
  return (
    <Row>
      <Label>{label}:</Label>
      <Text>{value}</Text>
    </Row>
  );
}
