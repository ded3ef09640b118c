/*
 * Holds the page number and the filters as state, hands them to the worker query, and passes the
 * resulting rows and total to the panel. The panel reports changes through callbacks, which alter
 * the state and so the query. The node list, fetched apart, decides which header buttons appear.
 */
import { ImportOutlined, PlusOutlined } from '@ant-design/icons';
import { useCallback, useState } from 'react';
import { errorMessage } from '../../api/request';
import { ROUTES } from '../../constants/routes';
import { ValidatorsPanel } from '../../containers/validators/ValidatorsPanel';
import { withQuery } from '../../helpers/paths';
import {
  type ActiveFilterValues,
  NO_ACTIVE_FILTERS,
  NO_QUERY_FILTERS,
} from '../../helpers/validator-filters';
import { useNodes } from '../../hooks/node-queries';
import { useMonitoringInterval } from '../../hooks/settings-queries';
import { useWorkersPage } from '../../hooks/worker-queries';
import type { WorkerFilters } from '../../types/bridge';
import { Alert, Button, Page, PageContent, PageHeader } from '../../ui-kit';

/**
 * Goes to both the query and the panel's pager, which must agree for page numbers to match the
 * rows fetched.
 */
export const VALIDATORS_PAGE_SIZE = 100;

/** The validators of every node, 100 to a page, filtered in the core, polled at the monitoring interval. */
export function ValidatorsPage() {
  const interval = useMonitoringInterval();
  const [page, setPage] = useState(1);
  const [filters, setFilters] = useState<WorkerFilters>(NO_QUERY_FILTERS);
  // Kept apart from the query's filters: this state goes only to the panel, so changing it alone
  // leaves the query's arguments as they are.
  const [active, setActive] = useState<ActiveFilterValues>(NO_ACTIVE_FILTERS);
  const workers = useWorkersPage(page, VALIDATORS_PAGE_SIZE, filters, interval);
  const nodes = useNodes();
  const nodeList = nodes.data;
  const onFiltersChange = useCallback((next: WorkerFilters) => {
    setFilters(next);
    // A narrower result may have fewer pages: staying on page 5 when 120 matches fill only 2 would
    // ask for rows that do not exist.
    setPage(1);
  }, []);
  // False while the nodes are still loading, so no button shows too early; the panel's `noNodes`
  // needs a loaded, empty list instead.
  const hasNodes = (nodeList?.length ?? 0) > 0;
  // Import is offered while at least one node has no workers: counts of 3 and 0 give true, 3 and 2
  // give false.
  const canImport = nodeList?.some((node) => node.workersCount === 0) ?? false;
  return (
    <Page>
      <PageHeader
        breadcrumb={[{ title: 'Validators' }]}
        actions={[
          canImport ? (
            <Button key="import" href={withQuery(ROUTES.workers.add, { mode: 'import' })}>
              Import <ImportOutlined />
            </Button>
          ) : null,
          hasNodes ? (
            <Button key="add" href={ROUTES.workers.add}>
              Add <PlusOutlined />
            </Button>
          ) : null,
        ]}
      />
      <PageContent isLoading={workers.isLoading}>
        {workers.error ? <Alert type="error" title={errorMessage(workers.error)} showIcon /> : null}
        <ValidatorsPanel
          noNodes={nodeList !== undefined && nodeList.length === 0}
          rows={workers.data}
          total={workers.total}
          page={page}
          pageSize={VALIDATORS_PAGE_SIZE}
          onPageChange={setPage}
          nodes={nodeList}
          filters={filters}
          onFiltersChange={onFiltersChange}
          activeFilters={active}
          onActiveFiltersChange={setActive}
        />
      </PageContent>
    </Page>
  );
}
