import { useEffect } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { Type } from '../../../../shared/enums';
import { AddNodeWizard } from '../../containers/nodes/add-node/AddNodeWizard';
import { isOfferedNetwork, readWizardAddress, wizardPath } from '../../helpers/add-node-steps';
import { Page, PageContent, PageHeader } from '../../ui-kit';

/**
 * The add-node wizard at its place in the address. An address with a value that is not
 * offered, or a step beyond the last, is rewritten in place (no new history entry).
 */
export function AddNodePage() {
  const location = useLocation();
  const navigate = useNavigate();
  const address = readWizardAddress(new URLSearchParams(location.search));
  const search = new URLSearchParams(location.search);
  const rewritten = address.needsRewrite
    ? wizardPath({
        type: address.type,
        network: address.network,
        step: search.has('step') ? address.step : undefined,
      })
    : undefined;
  useEffect(() => {
    if (rewritten !== undefined) navigate(rewritten, { replace: true });
  }, [rewritten, navigate]);

  const type = address.type ?? Type.local;
  const carried = (location.state as { network?: unknown } | null)?.network;
  const network = address.network ?? (isOfferedNetwork(carried) ? carried : undefined);
  return (
    <Page>
      <PageHeader title="Add Node" subtitle="Set up a node in a guided flow" />
      <PageContent>
        <AddNodeWizard key={type} addressType={address.type} addressNetwork={network} step={address.step} />
      </PageContent>
    </Page>
  );
}
