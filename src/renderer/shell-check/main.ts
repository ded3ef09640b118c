/** The shell's own stand-in main page: it asks the core for `app.fetchState()` and shows the answer. */
interface AppBridge {
  fetchState(): Promise<unknown>;
}

const output = document.getElementById('app-state');
const app = (window as unknown as { app?: AppBridge }).app;
if (output) {
  if (!app) output.textContent = 'No bridge.';
  else {
    app.fetchState().then(
      (state) => {
        output.textContent = JSON.stringify(state, null, 2);
      },
      (error: unknown) => {
        output.textContent = `Failed: ${error instanceof Error ? error.message : String(error)}`;
      },
    );
  }
}
