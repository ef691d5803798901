import { preferences } from "../platform/storage/preferences";
import { Config } from "./Config";
import { isJsonObject, parseJson, stringifyJson } from "./json";

const CONFIGS = "configs";
const ACTIVE_ID = "active_id";
/** Lock that keeps read-modify-write operations on the list from overlapping, across tabs too. */
const LIST_LOCK = "configs";

/**
 * The list last read or written, with its stored text. A read that finds the same text again gives
 * the same records without parsing it anew (records are immutable): with thousands of them, a save
 * and the list's reload after it would otherwise parse the whole list twice.
 */
let known: { readonly text: string; readonly lista: readonly Config[] } | null = null;

/** The configurations kept on this phone and the active one. Every call reads the store afresh. */
export class Storage {
  private constructor() {}

  /** All stored configurations, in stored order, as a new list. */
  static async lista(): Promise<Config[]> {
    const text = await preferences.get().getString(CONFIGS);
    if (text === null) return [];
    if (known?.text === text) return [...known.lista];
    const value = parseJson(text);
    if (!Array.isArray(value)) throw new TypeError("Stored configurations are not a JSON array");
    const lista = value.map((element: unknown) => {
      if (!isJsonObject(element)) throw new TypeError("A stored configuration is not a JSON object");
      return Config.fromJson(element);
    });
    known = { text, lista: [...lista] };
    return lista;
  }

  /** Replaces the stored list. An empty list is stored as []. */
  static async zapisz(lista: readonly Config[]): Promise<void> {
    const text = stringifyJson(lista.map((c) => c.toJson()));
    await preferences.get().setString(CONFIGS, text);
    known = { text, lista: [...lista] };
  }

  /** The active configuration, or null when none is active or the active id names no record. */
  static async aktywna(): Promise<Config | null> {
    const id = await preferences.get().getInt(ACTIVE_ID);
    if (id === null) return null;
    const lista = await Storage.lista();
    return lista.find((c) => c.idZawodow === id) ?? null;
  }

  /** Stores the active id, or removes it for null. Whether a record has that id is not checked. */
  static async ustawAktywna(id: bigint | null): Promise<void> {
    const prefs = preferences.get();
    if (id === null) await prefs.remove(ACTIVE_ID);
    else await prefs.setInt(ACTIVE_ID, id);
  }

  /** Replaces the first record with the same idZawodow in its place, or appends the record. */
  static async upsert(config: Config): Promise<void> {
    await preferences.get().exclusive(LIST_LOCK, async () => {
      const lista = await Storage.lista();
      const i = lista.findIndex((c) => c.idZawodow === config.idZawodow);
      if (i < 0) lista.push(config);
      else lista[i] = config;
      await Storage.zapisz(lista);
    });
  }

  /** Removes every record with this idZawodow; clears the active id when it then names no record. */
  static async usun(id: bigint): Promise<void> {
    await preferences.get().exclusive(LIST_LOCK, async () => {
      const lista = await Storage.lista();
      await Storage.zapisz(lista.filter((c) => c.idZawodow !== id));
      if ((await Storage.aktywna()) === null) await Storage.ustawAktywna(null);
    });
  }

  /**
   * Removes the stored entries that cannot be read (the list or the active id), leaving readable
   * ones alone. Only run after the user has confirmed it.
   */
  static async usunNieczytelne(): Promise<void> {
    await preferences.get().exclusive(LIST_LOCK, async () => {
      const prefs = preferences.get();
      try {
        await Storage.lista();
      } catch {
        await Storage.zapisz([]);
      }
      try {
        await prefs.getInt(ACTIVE_ID);
      } catch {
        await prefs.remove(ACTIVE_ID);
      }
    });
  }
}
