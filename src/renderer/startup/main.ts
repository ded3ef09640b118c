/**
 * The startup page: one start-up status at a time. It listens to the pushed statuses from
 * the moment its script runs (before the page has finished loading, so the status the
 * shell sends then is seen) and stops listening when the page goes away.
 */
import { mountStartupScreen } from './startup-screen';
import { createStatusStore } from './status-store';
import './startup.css';

const store = createStatusStore(window.startup);
window.addEventListener('pagehide', () => store.stop());

const root = document.getElementById('root');
if (!root) throw new Error('Update root element is missing');
mountStartupScreen(root, store);
