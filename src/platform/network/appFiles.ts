import { service } from "../service";

/**
 * The app's files as they are served now: `replaced` when a newer version has replaced the files
 * this page runs (a deploy while the tab was open: the app's page, as it is served now, starts
 * other scripts than this page did); `current` when the page is served as this one was;
 * `unreachable` when it cannot be fetched (no network, say).
 */
export type FilesState = "replaced" | "current" | "unreachable";

/** The app's own files as the server has them now. */
export interface AppFiles {
  check(): Promise<FilesState>;
  /** Loads the app's page again. */
  reload(): void;
}

/** The module scripts a page of the app starts, as absolute addresses, in order. */
function entryScripts(doc: Document, base: string): string[] {
  return [...doc.querySelectorAll<HTMLScriptElement>('script[type="module"][src]')].map((s) => new URL(s.getAttribute("src")!, base).href);
}

export class WebAppFiles implements AppFiles {
  async check(): Promise<FilesState> {
    try {
      const response = await fetch(new URL(".", location.href), { cache: "no-store", credentials: "same-origin" });
      if (!response.ok) return "unreachable";
      const served = entryScripts(new DOMParser().parseFromString(await response.text(), "text/html"), response.url);
      const running = entryScripts(document, document.baseURI);
      return served.length > 0 && served.join(" ") !== running.join(" ") ? "replaced" : "current";
    } catch {
      return "unreachable";
    }
  }

  reload(): void {
    location.reload();
  }
}

/** App files for tests: says what it is told, counts the reloads. */
export class FakeAppFiles implements AppFiles {
  state: FilesState = "unreachable";
  reloads = 0;
  checks = 0;
  check(): Promise<FilesState> {
    this.checks++;
    return Promise.resolve(this.state);
  }
  reload(): void {
    this.reloads++;
  }
}

export const appFiles = service<AppFiles>(() => new WebAppFiles());
