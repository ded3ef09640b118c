import { Page, PageContent, PageHeader } from '../../ui-kit';

/** The add-node wizard (its steps are still to come). */
export function AddNodePage() {
  return (
    <Page>
      <PageHeader title="Add Node" subtitle="Set up a node in a guided flow" />
      <PageContent />
    </Page>
  );
}
