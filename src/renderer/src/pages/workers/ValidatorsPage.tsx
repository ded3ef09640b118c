import { Page, PageContent, PageHeader } from '../../ui-kit';

/** The validators list (its table, filters and statistics are still to come). */
export function ValidatorsPage() {
  return (
    <Page>
      <PageHeader breadcrumb={[{ title: 'Validators' }]} />
      <PageContent />
    </Page>
  );
}
