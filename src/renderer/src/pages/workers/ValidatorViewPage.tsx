import { Page, PageContent, PageHeader } from '../../ui-kit';

/** The validator view (its tabs and actions are still to come). */
export function ValidatorViewPage() {
  return (
    <Page>
      <PageHeader breadcrumb={[{ title: 'Validators', link: '/workers/list' }, { title: 'Validator' }]} />
      <PageContent />
    </Page>
  );
}
