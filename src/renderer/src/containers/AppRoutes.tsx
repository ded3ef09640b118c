import { type ReactNode, Suspense } from 'react';
import { matchPath, Navigate, Route, Routes } from 'react-router';
import { HOME_ROUTE, ROUTES } from '../constants/routes';
import { ChangelogPage } from '../pages/changelog/ChangelogPage';
import { NodesPage } from '../pages/nodes/NodesPage';
import { PlaceholderPage } from '../pages/placeholder/PlaceholderPage';
import { SettingsPage } from '../pages/settings/SettingsPage';
import { PageContent } from '../ui-kit';
import { lazyScreen } from './lazy-screen';
import { PageLayout } from './PageLayout';

// The screens past the first one (the nodes list) load with their first visit: the node
// view and the add-node wizard, and the validator screens with their table, dialogs,
// wizard and key handling.
const nodeView = lazyScreen(async () => (await import('../pages/nodes/NodeViewPage')).NodeViewPage);
const addNode = lazyScreen(async () => (await import('../pages/nodes/AddNodePage')).AddNodePage);
const validators = lazyScreen(async () => (await import('../pages/workers/ValidatorsPage')).ValidatorsPage);
const validatorView = lazyScreen(
  async () => (await import('../pages/workers/ValidatorViewPage')).ValidatorViewPage,
);
const addValidator = lazyScreen(
  async () => (await import('../pages/workers/AddValidatorPage')).AddValidatorPage,
);

/** The screens that load with their first visit, by route path. */
const LAZY_SCREENS: readonly { path: string; preload: () => Promise<unknown> }[] = [
  { path: ROUTES.nodes.view, preload: nodeView.preload },
  { path: ROUTES.nodes.create, preload: addNode.preload },
  { path: ROUTES.workers.list, preload: validators.preload },
  { path: ROUTES.workers.view, preload: validatorView.preload },
  { path: ROUTES.workers.add, preload: addValidator.preload },
];

/**
 * Loads the screen of the route the page opens on, if it loads with its first visit;
 * resolves once it is loaded (or failed to load: its first render then reports that). The
 * page renders after it, so that the screen shows at once rather than after the loading
 * fallback and React's pause before replacing one.
 */
export async function preloadScreenOf(hash: string): Promise<void> {
  const pathname = hash.replace(/^#/, '').split('?')[0] || '/';
  const screen = LAZY_SCREENS.find(({ path }) => matchPath(path, pathname));
  await screen?.preload().catch(() => undefined);
}

/**
 * The screen of every route path, each inside the page layout; any other path is replaced
 * by the nodes list without a new history entry.
 */
export const SCREENS: readonly { path: string; screen: ReactNode }[] = [
  { path: ROUTES.nodes.list, screen: <NodesPage /> },
  { path: ROUTES.nodes.view, screen: <nodeView.Screen /> },
  { path: ROUTES.nodes.create, screen: <addNode.Screen /> },
  { path: ROUTES.workers.list, screen: <validators.Screen /> },
  { path: ROUTES.workers.view, screen: <validatorView.Screen /> },
  { path: ROUTES.workers.add, screen: <addValidator.Screen /> },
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
