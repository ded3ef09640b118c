import { PlusOutlined } from '@ant-design/icons';
import type { NodeRecord } from '../../../../main/models/node-model';
import { ROUTES } from '../../constants/routes';
import { errorMessage } from '../../helpers/failures';
import { useNodes } from '../../hooks/node-queries';
import { useMonitoringInterval } from '../../hooks/settings-queries';
import { useNavigation } from '../../hooks/use-navigation';
import { Alert, Button, DataTable, Page, PageContent, PageHeader } from '../../ui-kit';

const COLUMNS = [
  { title: '#', dataIndex: 'id', key: 'id' },
  { title: 'Name', dataIndex: 'name', key: 'name' },
];

/** The nodes list, polled at the monitoring interval; a row opens its node. */
export function NodesPage() {
  const interval = useMonitoringInterval();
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
        {error ? <Alert type="error" title={errorMessage(error)} showIcon /> : null}
        <DataTable<NodeRecord>
          rowKey={(node) => String(node.id)}
          columns={COLUMNS}
          dataSource={data ?? []}
          onRow={(node) => ({
            onClick: () => goRoute(ROUTES.nodes.view, { id: node.id }),
            style: { cursor: 'pointer' },
          })}
        />
      </PageContent>
    </Page>
  );
}
