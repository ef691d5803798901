import { isJsonObject, jsonInt64, member } from "./json";

/** One event's configuration. Immutable; identified by idZawodow. */
export class Config {
  readonly idZawodow: bigint;
  readonly nazwa: string;
  readonly pref: bigint;
  readonly sk1: bigint;
  readonly sk2: bigint;

  constructor(idZawodow: bigint, nazwa: string, pref: bigint, sk1: bigint, sk2: bigint) {
    this.idZawodow = idZawodow;
    this.nazwa = nazwa;
    this.pref = pref;
    this.sk1 = sk1;
    this.sk2 = sk2;
    Object.freeze(this);
  }

  /** The label shown for the configuration: its name, or "Zawody <id>" when the name is empty. */
  get etykieta(): string {
    return this.nazwa.length > 0 ? this.nazwa : `Zawody ${this.idZawodow}`;
  }

  /** The JSON object form, members always in this order. */
  toJson(): { idZawodow: bigint; nazwa: string; pref: bigint; sk1: bigint; sk2: bigint } {
    return { idZawodow: this.idZawodow, nazwa: this.nazwa, pref: this.pref, sk1: this.sk1, sk2: this.sk2 };
  }

  /** Reads a record from its JSON object form (numbers as parsed by lossless-json). Fails with a TypeError. */
  static fromJson(object: unknown): Config {
    if (!isJsonObject(object)) throw new TypeError("Config: a JSON object is required");
    const idZawodow = requiredInt(object, "idZawodow");
    const nazwa = optionalString(object, "nazwa");
    const pref = requiredInt(object, "pref");
    const sk1 = optionalInt(object, "sk1");
    const sk2 = optionalInt(object, "sk2");
    return new Config(idZawodow, nazwa, pref, sk1, sk2);
  }
}

function requiredInt(object: Record<string, unknown>, key: string): bigint {
  const value = member(object, key);
  if (value === undefined || value === null) throw new TypeError(`Config: "${key}" is missing`);
  return int(value, key);
}

function optionalInt(object: Record<string, unknown>, key: string): bigint {
  const value = member(object, key);
  return value === undefined || value === null ? 0n : int(value, key);
}

function int(value: unknown, key: string): bigint {
  const n = jsonInt64(value);
  if (n === null) throw new TypeError(`Config: "${key}" must be a 64-bit integer`);
  return n;
}

function optionalString(object: Record<string, unknown>, key: string): string {
  const value = member(object, key);
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new TypeError(`Config: "${key}" must be a string`);
  return value;
}
