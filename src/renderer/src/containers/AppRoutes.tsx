import { lazy, type ReactNode, Suspense } from 'react';
import { Navigate, Route, Routes } from 'react-router';
import { HOME_ROUTE, ROUTES } from '../constants/routes';
import { ChangelogPage } from '../pages/changelog/ChangelogPage';
import { NodesPage } from '../pages/nodes/NodesPage';
import { PlaceholderPage } from '../pages/placeholder/PlaceholderPage';
import { SettingsPage } from '../pages/settings/SettingsPage';
import { PageContent } from '../ui-kit';
import { PageLayout } from './PageLayout';

// The screens past the first one (the nodes list) load with their first visit: the node
// view and the add-node wizard, and the validator screens with their table, dialogs,
// wizard and key handling.
const NodeViewPage = lazy(async () => ({
  default: (await import('../pages/nodes/NodeViewPage')).NodeViewPage,
}));
const AddNodePage = lazy(async () => ({ default: (await import('../pages/nodes/AddNodePage')).AddNodePage }));
const ValidatorsPage = lazy(async () => ({
  default: (await import('../pages/workers/ValidatorsPage')).ValidatorsPage,
}));
const ValidatorViewPage = lazy(async () => ({
  default: (await import('../pages/workers/ValidatorViewPage')).ValidatorViewPage,
}));
const AddValidatorPage = lazy(async () => ({
  default: (await import('../pages/workers/AddValidatorPage')).AddValidatorPage,
}));

/**
 * The screen of every route path, each inside the page layout; any other path is replaced
 * by the nodes list without a new history entry.
 */
export const SCREENS: readonly { path: string; screen: ReactNode }[] = [
  { path: ROUTES.nodes.list, screen: <NodesPage /> },
  { path: ROUTES.nodes.view, screen: <NodeViewPage /> },
  { path: ROUTES.nodes.create, screen: <AddNodePage /> },
  { path: ROUTES.workers.list, screen: <ValidatorsPage /> },
  { path: ROUTES.workers.view, screen: <ValidatorViewPage /> },
  { path: ROUTES.workers.add, screen: <AddValidatorPage /> },
  { path: ROUTES.statistics.view, screen: <PlaceholderPage title="Statistics" /> },
  { path: ROUTES.settings, screen: <SettingsPage /> },
  { path: ROUTES.changelog, screen: <ChangelogPage /> },
  { path: ROUTES.notifications, screen: <PlaceholderPage title="Notifications" /> },
];

export function AppRoutes() {
  return (
    <PageLayout>
      <Suspense fallback={<PageContent isLoading />}>
        <Routes>
          {SCREENS.map(({ path, screen }) => (
            <Route key={path} path={path} element={screen} />
          ))}
          <Route path="*" element={<Navigate to={HOME_ROUTE} replace />} />
        </Routes>
      </Suspense>
    </PageLayout>
  );
}
