/*
 * Shows one node, chosen by the id in the route. The polled record feeds the title, the header
 * actions and the tabs, so each refetch can change all three. The header's delete action only
 * stores an id in page state; the removal dialog receives that id and clears it again on close.
 */
import { Flex } from 'antd';
import { useState } from 'react';
import { useParams } from 'react-router';
import { errorMessage } from '../../api/request';
import { DetailTabs } from '../../components/DetailTabs';
import { ROUTES } from '../../constants/routes';
import { NodeHeaderActions } from '../../containers/nodes/view/NodeHeaderActions';
import { NodeRemoveDialog } from '../../containers/nodes/view/NodeRemoveDialog';
import { getNodeTabs, NODE_TAB_KEYS } from '../../containers/nodes/view/NodeTabs';
import { parseRouteId } from '../../helpers/paths';
import { useNode } from '../../hooks/node-queries';
import { useMonitoringInterval } from '../../hooks/settings-queries';
import { Alert, Page, PageContent, PageHeader } from '../../ui-kit';

/** One node in tabs, polled at the monitoring interval, with its actions in the header. */
export function NodeViewPage() {
  const { id: routeId } = useParams();
  // The title uses the raw `routeId`, while the query, the actions and the dialog use this parsed
  // id, which is undefined when the route text is not a decimal integer.
  const id = parseRouteId(routeId);
  const interval = useMonitoringInterval();
  const { data: node, isLoading, error } = useNode(id, interval);
  const [activeTab, setActiveTab] = useState<string>(NODE_TAB_KEYS.main);
  // Undefined means no removal is requested. Setting an id hands it to the dialog, and `onClose`
  // sets it back.
  const [removalId, setRemovalId] = useState<number | undefined>();

  // The record can be null or not loaded yet; both reach the tabs as undefined.
  const tabs = getNodeTabs(node ?? undefined);
  // The tab list depends on the node, so the chosen key may be missing from it. The main tab is
  // then shown, but `activeTab` keeps the choice, which applies again if that tab returns.
  const shownTab = tabs.some((tab) => tab.key === activeTab) ? activeTab : NODE_TAB_KEYS.main;
  return (
    <Page>
      <PageHeader
        breadcrumb={[
          { title: 'Nodes', link: ROUTES.nodes.list },
          { title: node?.name ?? `Node #${routeId ?? ''}` },
        ]}
        actions={<NodeHeaderActions id={id} node={node ?? undefined} onDelete={() => setRemovalId(id)} />}
      />
      <PageContent isLoading={isLoading}>
        <Flex vertical gap={16}>
          {error ? <Alert type="error" title={errorMessage(error)} showIcon /> : null}
          <DetailTabs items={tabs} activeKey={shownTab} onChange={setActiveTab} />
        </Flex>
        <NodeRemoveDialog id={removalId} onClose={() => setRemovalId(undefined)} />
      </PageContent>
    </Page>
  );
}
