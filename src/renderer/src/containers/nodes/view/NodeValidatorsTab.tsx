/*
 * Shows one node's validators a page at a time, under links that open the add screen with the node
 * already in the query. The page number and both filter states live in this component and are
 * handed to the panel, which reports changes back through callbacks. A change of page or filters
 * gives the query hook new arguments, and its rows, total and error flow down into the panel or
 * the alert above it.
 */
import { ImportOutlined, PlusOutlined } from '@ant-design/icons';
import { useCallback, useState } from 'react';
import styled from 'styled-components';
import { errorMessage } from '../../../api/request';
import { TabPanel } from '../../../components/DetailTabs';
import { QUERY_PARAMS, ROUTES } from '../../../constants/routes';
import { isLocalNode } from '../../../helpers/node-status';
import { withQuery } from '../../../helpers/paths';
import { useMonitoringInterval } from '../../../hooks/settings-queries';
import { useNodeWorkersPage } from '../../../hooks/worker-queries';
import type { NodeRecord, WorkerFilters } from '../../../types/bridge';
import { Alert, Button, Spinner } from '../../../ui-kit';
import { NoValidators, ValidatorsPanel, type ValidatorsPanelProps } from '../../validators/ValidatorsPanel';

/** Validators of a node, 100 to a page. */
export const NODE_WORKERS_PAGE_SIZE = 100;

const Actions = styled.div`
  display: flex;
  justify-content: flex-end;
  gap: 12px;
  padding: 0 16px 16px;
`;

const Body = styled.div`
  padding: 0 16px 16px;
  display: flex;
  flex-direction: column;
  gap: 16px;
`;

const Loading = styled.div`
  display: flex;
  justify-content: center;
  padding: 48px 0;
`;

/**
 * The node view's Validators tab: the node's validators, polled at the monitoring
 * interval, with the links to add or import validators for this node.
 */
export function NodeValidatorsTab({ node }: { node: NodeRecord | undefined }) {
  const interval = useMonitoringInterval();
  // Pages count from 1. This state sits above the panel because the loading branch below takes the
  // panel off the screen; state kept inside the panel would be lost then.
  const [page, setPage] = useState(1);
  const [filters, setFilters] = useState<WorkerFilters>({});
  const [activeFilters, setActiveFilters] = useState<NonNullable<ValidatorsPanelProps['activeFilters']>>({});
  const { isLoading, data, total, error } = useNodeWorkersPage(
    node?.id,
    page,
    NODE_WORKERS_PAGE_SIZE,
    filters,
    interval,
  );
  // Goes back to the first page along with the new filters: page 3 starts at row 201, which a
  // filter matching 40 validators does not reach.
  const changeFilters = useCallback((next: WorkerFilters) => {
    setFilters(next);
    setPage(1);
  }, []);

  // Replaces the whole tab, links included, so the code below runs only once loading is over.
  if (isLoading) {
    return (
      <TabPanel variant="table">
        <Loading>
          <Spinner size="large" tip="Loading" />
        </Loading>
      </TabPanel>
    );
  }
  const local = node !== undefined && isLocalNode(node);
  // A local node with no rows gets both Import and Add, a local node with rows gets Add only, and
  // a node that is not local gets Import only. Without a node neither is shown.
  const offersImport = node !== undefined && (data.length === 0 || !local);
  return (
    <TabPanel variant="table">
      {node ? (
        <Actions>
          {offersImport ? (
            <Button
              href={withQuery(ROUTES.workers.add, {
                [QUERY_PARAMS.node]: node.id,
                [QUERY_PARAMS.mode]: 'import',
                [QUERY_PARAMS.step]: 1,
              })}
            >
              Import Validator <ImportOutlined />
            </Button>
          ) : null}
          {local ? (
            <Button
              href={withQuery(ROUTES.workers.add, { [QUERY_PARAMS.node]: node.id, [QUERY_PARAMS.step]: 1 })}
            >
              Add Validator <PlusOutlined />
            </Button>
          ) : null}
        </Actions>
      ) : null}
      <Body>
        {error ? <Alert type="error" title={errorMessage(error)} showIcon /> : null}
        {/* Without its record there is no node to ask the statistics of (not those of all validators). */}
        {node ? (
          <ValidatorsPanel
            nodeId={node?.id}
            rows={data}
            total={total}
            page={page}
            pageSize={NODE_WORKERS_PAGE_SIZE}
            onPageChange={setPage}
            filters={filters}
            activeFilters={activeFilters}
            onFiltersChange={changeFilters}
            onActiveFiltersChange={setActiveFilters}
          />
        ) : (
          <NoValidators />
        )}
      </Body>
    </TabPanel>
  );
}
