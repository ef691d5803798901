import { lazy, useState, type ComponentType } from "react";

/** A component whose code is loaded when it is first needed, or ahead of that with `preload`. */
export type OnDemand<P extends object> = ComponentType<P> & {
  /** Starts loading the code (once); resolves when it has arrived or could not be loaded. */
  preload(): Promise<void>;
};

/**
 * A component loaded on demand. Until its code has arrived it suspends (React.lazy), so the nearest
 * Suspense boundary shows its fallback; once the code is here, it is rendered at once. (React holds
 * back content that arrives after a fallback for up to 300 ms, so a preloaded component must not
 * go through the lazy path.)
 */
export function onDemand<P extends object>(load: () => Promise<ComponentType<P>>): OnDemand<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetch = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = null; // tried again the next time
        throw error;
      },
    ));
  const Lazy = lazy(() => fetch().then((component) => ({ default: component })));
  function OnDemandComponent(props: P) {
    // decided once per mount: switching from the lazy wrapper to the component would remount it
    const [Component] = useState<ComponentType<P> | null>(() => loaded);
    return Component ? <Component {...props} /> : <Lazy {...props} />;
  }
  return Object.assign(OnDemandComponent, { preload: () => fetch().then(() => undefined, () => undefined) });
}

/**
 * Loads the components' code one after another, not all at once: WebKit, given several imports at
 * once whose modules share others, can run a module before one it imports (seen as a dialog that
 * never opens, the app's screen gone blank).
 */
export async function preloadInTurn(components: readonly { preload(): Promise<void> }[]): Promise<void> {
  for (const component of components) await component.preload();
}
