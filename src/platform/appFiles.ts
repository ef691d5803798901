import { service } from "./service";

/** The app's own files as the server has them now. */
export interface AppFiles {
  /**
   * Whether a newer version of the app has replaced the files this page runs (a deploy while the
   * tab was open): the app's page, as it is served now, starts other scripts than this page did.
   * False when that cannot be told (no network, say).
   */
  replaced(): Promise<boolean>;
  /** Loads the app's page again. */
  reload(): void;
}

/** The module scripts a page of the app starts, as absolute addresses, in order. */
function entryScripts(doc: Document, base: string): string[] {
  return [...doc.querySelectorAll<HTMLScriptElement>('script[type="module"][src]')].map((s) => new URL(s.getAttribute("src")!, base).href);
}

export class WebAppFiles implements AppFiles {
  async replaced(): Promise<boolean> {
    try {
      const response = await fetch(new URL(".", location.href), { cache: "no-store", credentials: "same-origin" });
      if (!response.ok) return false;
      const served = entryScripts(new DOMParser().parseFromString(await response.text(), "text/html"), response.url);
      const running = entryScripts(document, document.baseURI);
      return served.length > 0 && served.join(" ") !== running.join(" ");
    } catch {
      return false;
    }
  }

  reload(): void {
    location.reload();
  }
}

/** App files for tests: says what it is told, counts the reloads. */
export class FakeAppFiles implements AppFiles {
  isReplaced = false;
  reloads = 0;
  replaced(): Promise<boolean> {
    return Promise.resolve(this.isReplaced);
  }
  reload(): void {
    this.reloads++;
  }
}

export const appFiles = service<AppFiles>(() => new WebAppFiles());
