/** Screens whose code loads with their first visit, or earlier when asked. */
import { type ComponentType, lazy } from 'react';

/**
 * A screen that loads with its first visit, and `preload`, which starts that load ahead of
 * it. Once loaded it renders at once: React then neither suspends nor holds the screen back
 * for a while behind the loading fallback, as it does when a fallback was shown.
 */
export function lazyScreen(load: () => Promise<ComponentType>) {
  let loaded: { default: ComponentType } | undefined;
  let loading: Promise<{ default: ComponentType }> | undefined;
  const preload = () => {
    loading ??= load().then((component) => {
      loaded = { default: component };
      return loaded;
    });
    return loading;
  };
  // A thenable that answers at once: React reads a loaded screen without suspending.
  const Screen = lazy(() =>
    loaded
      ? // biome-ignore lint/suspicious/noThenProperty: React's lazy takes a thenable; this one answers at once
        ({ then: (resolve: (module: { default: ComponentType }) => void) => resolve(loaded!) } as never)
      : preload(),
  );
  return { Screen, preload };
}
