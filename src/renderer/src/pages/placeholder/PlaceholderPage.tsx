import { ComingSoonCard } from '../../components/ComingSoonCard';
import { Page, PageContent, PageHeader } from '../../ui-kit';

/** A section that only announces it is coming. */
export function PlaceholderPage({ title }: { title: string }) {
  return (
    <Page>
      <PageHeader title={title} />
      <PageContent>
        <ComingSoonCard />
      </PageContent>
    </Page>
  );
}
