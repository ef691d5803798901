import { service } from "../service";

/** Whether the app is in front: the page is hidden when the user switches apps or locks the phone. */
export interface Visibility {
  hidden(): boolean;
  /** Calls `listener` each time the app goes to the background or comes back; gives the way to stop. */
  onChange(listener: (hidden: boolean) => void): () => void;
}

export class WebVisibility implements Visibility {
  hidden(): boolean {
    return document.visibilityState === "hidden";
  }
  onChange(listener: (hidden: boolean) => void): () => void {
    const changed = () => listener(this.hidden());
    document.addEventListener("visibilitychange", changed);
    return () => document.removeEventListener("visibilitychange", changed);
  }
}

/** Visibility for tests: the test hides and shows the app. */
export class FakeVisibility implements Visibility {
  private isHidden = false;
  private readonly listeners = new Set<(hidden: boolean) => void>();
  hidden() {
    return this.isHidden;
  }
  onChange(listener: (hidden: boolean) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  set(hidden: boolean) {
    this.isHidden = hidden;
    for (const l of [...this.listeners]) l(hidden);
  }
}

export const visibility = service<Visibility>(() => new WebVisibility());
