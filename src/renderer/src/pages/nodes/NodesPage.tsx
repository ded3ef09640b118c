/*
 * Lists the nodes in a table fed by a polled query. The column definitions sit outside the
 * component, so they keep one identity across renders; most read a field by `dataIndex`, while
 * status and date are computed from the whole record. Row clicks navigate through `goRoute`, and
 * the Add button links to the creation route.
 */
import { PlusOutlined } from '@ant-design/icons';
import { Flex } from 'antd';
import { errorMessage } from '../../api/request';
import { ROUTES } from '../../constants/routes';
import { formatDateTime } from '../../helpers/format';
import { nodeStatusText } from '../../helpers/node-status';
import { useNodes } from '../../hooks/node-queries';
import { useMonitoringInterval } from '../../hooks/settings-queries';
import { useNavigation } from '../../hooks/use-navigation';
import type { NodeRecord } from '../../types/bridge';
import { Alert, Button, DataTable, Page, PageContent, PageHeader } from '../../ui-kit';

/** The columns of the nodes table, in their order. */
export const NODE_COLUMNS = [
  { title: '#', dataIndex: 'id', key: 'id' },
  { title: 'Name', dataIndex: 'name', key: 'name' },
  { title: 'Type', dataIndex: 'type', key: 'type' },
  { title: 'Location', dataIndex: 'locationDir', key: 'locationDir' },
  { title: 'Status', key: 'status', render: (_: unknown, node: NodeRecord) => nodeStatusText(node) },
  { title: 'Validators', dataIndex: 'workersCount', key: 'workersCount' },
  {
    title: 'Added',
    key: 'createdAt',
    // A date and its time stay on one line.
    onCell: () => ({ style: { whiteSpace: 'nowrap' } }),
    // Without a `dataIndex` the first argument holds no cell value, so the date is read from the
    // record.
    render: (_: unknown, node: NodeRecord) => formatDateTime(node.createdAt),
  },
];

/**
 * One shared empty array, so that renders without data pass the table the same `dataSource`
 * reference rather than a new array each time.
 */
const NO_NODES: NodeRecord[] = [];

/** The nodes list, polled at the monitoring interval; a click on a row opens its node. */
export function NodesPage() {
  const interval = useMonitoringInterval();
  // `data` is undefined until the first answer, which is why the table checks for an array before
  // using it. An error shows above the table, and rows already cached stay visible below it.
  const { data, isLoading, error } = useNodes(interval);
  const { goRoute } = useNavigation();
  return (
    <Page>
      <PageHeader
        breadcrumb={[{ title: 'Nodes' }]}
        actions={
          <Button href={ROUTES.nodes.create}>
            Add <PlusOutlined />
          </Button>
        }
      />
      <PageContent isLoading={isLoading}>
        <Flex vertical gap={16}>
          {error ? <Alert type="error" title={errorMessage(error)} showIcon /> : null}
          <DataTable<NodeRecord>
            rowKey={(node) => String(node.id)}
            columns={NODE_COLUMNS}
            dataSource={Array.isArray(data) ? data : NO_NODES}
            onRow={(node) => ({
              // The id fills the route's parameter: a click on node 7 opens the view route with
              // `id` 7, as a new history entry.
              onClick: () => goRoute(ROUTES.nodes.view, { id: node.id }),
              style: { cursor: 'pointer' },
            })}
          />
        </Flex>
      </PageContent>
    </Page>
  );
}
