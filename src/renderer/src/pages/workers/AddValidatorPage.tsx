import { Page, PageContent, PageHeader } from '../../ui-kit';

/** The add and import validator wizard (its steps are still to come). */
export function AddValidatorPage() {
  return (
    <Page>
      <PageHeader title="Add Validator" />
      <PageContent />
    </Page>
  );
}
