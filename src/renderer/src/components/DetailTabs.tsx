/** The blocks of the detail views (node and validator): tabs, their panels and label-value rows. */
import { Tabs, type TabsProps } from 'antd';
import type { ReactNode } from 'react';
import styled from 'styled-components';
import { entrance, staggeredChildren, Text } from '../ui-kit';

const StyledTabs = styled(Tabs)`
  && > .ant-tabs-nav .ant-tabs-tab-active {
    background: ${({ theme }) => theme.palette.semantic.tabs.activeTabBackground};
    border-radius: 10px 10px 0 0;
  }
  && > .ant-tabs-nav .ant-tabs-tab {
    padding: 10px 16px;
    margin: 0 4px 0 0;
    ${entrance(170)}
  }
  && .ant-tabs-content-active {
    ${entrance(190, 6)}
  }
`;

/** The kit's tab strip: no tab closable, no add button; a pane stays once it has been shown. */
export function DetailTabs(props: Omit<TabsProps, 'type' | 'hideAdd'>) {
  return <StyledTabs animated={false} {...props} />;
}

const Panel = styled.div<{ $variant: 'table' | 'text' }>`
  border-radius: 16px;
  border: 1px solid ${({ theme }) => theme.palette.semantic.card.border};
  background: ${({ theme }) => theme.palette.semantic.tabs.contentBackground};
  box-shadow: ${({ theme }) => theme.palette.semantic.card.shadow};
  padding: ${({ $variant }) => ($variant === 'table' ? '16px 0 0' : '20px 28px')};
  display: flex;
  flex-direction: column;
  gap: ${({ $variant }) => ($variant === 'table' ? '0' : '12px')};
  ${staggeredChildren(180, 6, [0, 40, 80, 120])}
`;

/** The rounded panel of a tab: "table" content reaches its sides, "text" content is set in. */
export function TabPanel({ variant, children }: { variant: 'table' | 'text'; children?: ReactNode }) {
  return <Panel $variant={variant}>{children}</Panel>;
}

/** The line of a label and its value (the value may wrap anywhere). */
export const DetailLine = styled.div`
  display: flex;
  gap: 8px;
  align-items: baseline;
  min-width: 0;

  & > span:last-child {
    overflow-wrap: anywhere;
  }
`;

const Label = styled(Text)`
  font-weight: 600;
`;

/** One line: the label, a colon and the value. */
export function DetailRow({ label, value }: { label: string; value: ReactNode }) {
  return (
    <DetailLine>
      <Label>{label}:</Label>
      <Text>{value}</Text>
    </DetailLine>
  );
}
