/*
 * Starts the renderer: finds the mount element, loads the screen that the address hash points to,
 * then renders the app once that load resolves. The router wraps the query client, theme and
 * frame, so all of them can use routing.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { HashRouter } from 'react-router';
import { QUERY_CLIENT } from './api/query-client';
import { AppFrame } from './containers/AppFrame';
import { AppRoutes, preloadScreenOf } from './containers/AppRoutes';
import { AppThemeProvider } from './providers/AppThemeProvider';

const root = document.getElementById('root');
// Throws before the preload starts; past this line `root` is known to be non-null for
// `createRoot`.
if (!root) throw new Error('The page has no element "root"');

// The screen the window opens on is loaded first, so that it shows with the first render.
void preloadScreenOf(window.location.hash).then(() =>
  createRoot(root).render(
    <StrictMode>
      <HashRouter>
        <QueryClientProvider client={QUERY_CLIENT}>
          <AppThemeProvider>
            <AppFrame>
              <AppRoutes />
            </AppFrame>
          </AppThemeProvider>
        </QueryClientProvider>
      </HashRouter>
    </StrictMode>,
  ),
);
