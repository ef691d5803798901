import { service } from "../service";

/** The clipboard, for plain text. */
export interface Clipboard {
  /** Resolves once the clipboard holds `text`. */
  writeText(text: string): Promise<void>;
}

export class WebClipboard implements Clipboard {
  writeText(text: string): Promise<void> {
    if (!navigator.clipboard) return Promise.reject(new Error("Schowek jest niedostępny w tej przeglądarce"));
    return navigator.clipboard.writeText(text);
  }
}

/** A clipboard for tests: keeps the text; `hold` makes the next write wait, `failNext` makes it fail. */
export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  writes = 0;
  private next: (() => Promise<void>) | null = null;

  failNext(error: Error) {
    this.next = async () => {
      throw error;
    };
  }

  hold(): () => void {
    let release!: () => void;
    const wait = new Promise<void>((resolve) => (release = resolve));
    this.next = () => wait;
    return () => release();
  }

  async writeText(text: string): Promise<void> {
    this.writes++;
    const next = this.next;
    this.next = null;
    if (next) await next();
    this.text = text;
  }
}

export const clipboard = service<Clipboard>(() => new WebClipboard());
