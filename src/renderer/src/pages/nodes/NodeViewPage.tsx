import { Page, PageContent, PageHeader } from '../../ui-kit';

/** The node view (its tabs and actions are still to come). */
export function NodeViewPage() {
  return (
    <Page>
      <PageHeader breadcrumb={[{ title: 'Nodes', link: '/nodes/list' }, { title: 'Node' }]} />
      <PageContent />
    </Page>
  );
}
