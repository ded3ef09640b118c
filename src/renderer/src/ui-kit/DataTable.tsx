import { Table, type TableProps } from 'antd';
import { startTransition, useEffect, useRef, useState } from 'react';
import styled from 'styled-components';
import { Spinner } from './feedback';

const TableFrame = styled.div`
  border: 1px solid ${({ theme }) => theme.palette.semantic.table.border};
  border-radius: 14px;
  overflow: hidden;

  && .ant-table-thead > tr > th {
    font-size: 14px;
    font-weight: 600;
  }

  && .ant-table-content:focus-visible {
    outline: 2px solid ${({ theme }) => theme.palette.semantic.link.focusRing};
    outline-offset: -2px;
  }

  && .ant-table-tbody > tr > td {
    border-bottom-color: ${({ theme }) => theme.palette.semantic.table.rowBorder};
  }
`;

const LoadingBlock = styled.div`
  display: flex;
  align-items: center;
  justify-content: center;
  min-height: 280px;
`;

export type DataTableProps<Row> = TableProps<Row>;

/**
 * The columns share the frame's width and wrap where they can; a table that is still
 * wider (a long path without a blank) scrolls sideways inside the frame.
 */
const WIDE_SCROLL: NonNullable<TableProps['scroll']> = { x: true };

/**
 * The kit's table in a bordered frame. It mounts one display frame after it is first shown
 * (a spinner until then), is not paged unless the screen gives `pagination`, and scrolls
 * sideways when it is wider than its frame (unless the screen gives a `scroll` of its own).
 */
export function DataTable<Row extends object>({
  pagination = false,
  scroll = WIDE_SCROLL,
  ...props
}: DataTableProps<Row>) {
  const [ready, setReady] = useState(false);
  const frameRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Built in a render React may interrupt: building a table is a long piece of work.
    const frame = requestAnimationFrame(() => startTransition(() => setReady(true)));
    return () => cancelAnimationFrame(frame);
  }, []);
  // The kit's sideways scrolling box takes the keyboard's focus, so a wide table can be
  // scrolled without a pointer.
  useEffect(() => {
    for (const box of frameRef.current?.querySelectorAll('.ant-table-content') ?? []) {
      if (!box.hasAttribute('tabindex')) box.setAttribute('tabindex', '0');
    }
  });
  if (!ready) {
    return (
      <LoadingBlock>
        <Spinner size="large" tip="Loading" />
      </LoadingBlock>
    );
  }
  return (
    <TableFrame ref={frameRef}>
      <Table<Row> pagination={pagination} scroll={scroll} {...props} />
    </TableFrame>
  );
}
