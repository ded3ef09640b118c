/*
 * Serves both creating and importing validators: one query parameter picks the header and the mode
 * passed to the wizard, which does the work. The mode is kept in the address and not in state, so
 * a link can open either.
 */
import { useSearchParams } from 'react-router';
import { QUERY_PARAMS } from '../../constants/routes';
import { AddValidatorWizard } from '../../containers/add-validator/AddValidatorWizard';
import type { AddWorkerMode } from '../../helpers/add-worker';
import { Page, PageContent, PageHeader } from '../../ui-kit';

/** Creates validators on a node step by step, or imports them. */
export function AddValidatorPage() {
  const [params] = useSearchParams();
  // Anything but the exact text "import", a missing parameter included, means add.
  const mode: AddWorkerMode = params.get(QUERY_PARAMS.mode) === 'import' ? 'import' : 'add';
  return (
    <Page>
      {mode === 'import' ? (
        <PageHeader title="Import Validator" subtitle="Import existing validators from prepared files" />
      ) : (
        <PageHeader title="Add Validator" subtitle="Create validators step-by-step for the selected node" />
      )}
      <PageContent>
        <AddValidatorWizard mode={mode} />
      </PageContent>
    </Page>
  );
}
