import { lazy, useState, type ComponentType, type LazyExoticComponent } from "react";
import { imports, type ImportQueue } from "../lib/importInTurn";

/** The code of an on-demand piece could not be fetched (no network, or its file is gone). */
export class CodeLoadError extends Error {
  /** `retry` readies the piece for another try: its next mount imports its code again. */
  constructor(cause: unknown, readonly retry: () => void) {
    super(`the app's code could not be loaded: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = "CodeLoadError";
  }
}

/** A component whose code is loaded when it is first needed, or ahead of that with `preload`. */
export type OnDemand<P extends object> = ComponentType<P> & {
  /** Starts loading the code (once); resolves when it has arrived or could not be loaded. */
  preload(): Promise<void>;
};

/**
 * A component loaded on demand, through the app's one import queue. Until its code has arrived it
 * suspends (React.lazy), so the nearest Suspense boundary shows its fallback; once the code is
 * here, it is rendered at once. (React holds back content that arrives after a fallback for up to
 * 300 ms, so a preloaded component must not go through the lazy path.) A load that fails throws a
 * `CodeLoadError` to the nearest `LoadBoundary`, and the piece stays failed (React renders a failed
 * tree more than once: no import is made again by that) until the error's `retry`.
 */
export function onDemand<P extends object>(load: () => Promise<ComponentType<P>>, queue: ImportQueue = imports): OnDemand<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetch = (urgent: boolean) => {
    if (loading) {
      if (urgent) queue.hurry(load);
      return loading;
    }
    return (loading = queue.load(load, urgent).then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = null; // a preload tries again
        // a mount tries again once asked to, with a fresh lazy wrapper (React keeps a failed one failed)
        throw new CodeLoadError(error, () => void (Lazy = wrapper()));
      },
    ));
  };
  const wrapper = () => lazy(() => fetch(true).then((component) => ({ default: component })));
  let Lazy: LazyExoticComponent<ComponentType<P>> = wrapper();
  function OnDemandComponent(props: P) {
    // decided once per mount: switching from the lazy wrapper to the component would remount it
    const [Component] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return <Component {...props} />;
  }
  return Object.assign(OnDemandComponent, { preload: () => fetch(false).then(() => undefined, () => undefined) });
}

/**
 * Queues the components' code in this order, behind what is loading already (the queue loads one
 * at a time); resolves when all of it has arrived or failed.
 */
export async function preloadInTurn(components: readonly { preload(): Promise<void> }[]): Promise<void> {
  await Promise.all(components.map((component) => component.preload()));
}
