import { Table, type TableProps } from 'antd';
import { useEffect, useState } from 'react';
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
 * The kit's table in a bordered frame. It mounts one display frame after it is first shown
 * (a spinner until then), and is not paged unless the screen gives `pagination`.
 */
export function DataTable<Row extends object>({ pagination = false, ...props }: DataTableProps<Row>) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setReady(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  if (!ready) {
    return (
      <LoadingBlock>
        <Spinner size="large" tip="Loading" />
      </LoadingBlock>
    );
  }
  return (
    <TableFrame>
      <Table<Row> pagination={pagination} {...props} />
    </TableFrame>
  );
}
