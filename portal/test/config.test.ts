import { describe, expect, it } from "vitest";
import { CONFIG_PATH, INT64_MAX, type RefusalCode } from "../../contract/wire.ts";
import { readConfig } from "../src/app.ts";
import { portalEngines, storedConfig } from "./engines.ts";
import { portalApp, post, publish } from "./support.ts";

const event = { idZawodow: "4321", nazwa: "Bieg Niepodległości", pref: "111", sk1: "1", sk2: "2" };

describe.each(portalEngines)("config.php ($name)", (engine) => {
  /** A portal on a fresh database of the engine, and what it recorded. */
  async function stored() {
    const settings = await engine.fresh();
    const built = await portalApp(settings);
    return { app: built.app, read: (id: bigint | number) => storedConfig({ dataDir: built.dataDir, databaseUrl: settings.databaseUrl }, id) };
  }

  it("stores the event's configuration, then replaces it", async () => {
    const { app, read } = await stored();
    const first = await publish(app, event);
    expect(first.text).toBe('{"ok":1}');
    expect(first.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(await read(4321)).toMatchObject({ idZawodow: 4321n, nazwa: "Bieg Niepodległości", pref: 111n, sk1: 1n, sk2: 2n });

    expect((await publish(app, { ...event, nazwa: "", pref: "222", sk2: "0" })).json).toEqual({ ok: 1 });
    expect(await read(4321)).toMatchObject({ nazwa: "", pref: 222n, sk1: 1n, sk2: 0n });
    expect(await read(4322)).toBeUndefined();
  });

  it("reads the name as UTF-8 with + as a space, exactly as sent", async () => {
    const { app, read } = await stored();
    const body = `idZawodow=${INT64_MAX}&nazwa=P%C3%B3%C5%82maraton+%3Cb%3E%26+%22x%22&pref=999&sk1=0&sk2=99`;
    const res = await post(app, CONFIG_PATH, body, "application/x-www-form-urlencoded");
    expect(JSON.parse(res.text)).toEqual({ ok: 1 });
    expect(await read(INT64_MAX)).toMatchObject({ nazwa: 'Półmaraton <b>& "x"', pref: 999n, sk2: 99n });
  });
});

describe("config.php", () => {
  const refusals: { name: string; form: Record<string, string | undefined>; err: RefusalCode }[] = [
    { name: "idZawodow missing", form: { idZawodow: undefined }, err: "idZawodow" },
    { name: "idZawodow 0", form: { idZawodow: "0" }, err: "idZawodow" },
    { name: "idZawodow 1e3", form: { idZawodow: "1e3" }, err: "idZawodow" },
    { name: "idZawodow 12abc", form: { idZawodow: "12abc" }, err: "idZawodow" },
    { name: "nazwa too long", form: { nazwa: "x".repeat(201) }, err: "nazwa" },
    { name: "pref 0", form: { pref: "0" }, err: "pref" },
    { name: "pref 1000", form: { pref: "1000" }, err: "pref" },
    { name: "pref missing", form: { pref: undefined }, err: "pref" },
    { name: "sk1 100", form: { sk1: "100" }, err: "sk1" },
    { name: "sk1 -1", form: { sk1: "-1" }, err: "sk1" },
    { name: "sk2 abc", form: { sk2: "abc" }, err: "sk2" },
    { name: "sk2 missing", form: { sk2: undefined }, err: "sk2" },
  ];

  it.each(refusals)("refuses $name → $err and keeps what was stored", async ({ form, err }) => {
    const { app, dataDir } = await portalApp();
    await publish(app, event);
    const bad = Object.fromEntries(Object.entries({ ...event, ...form }).filter((e): e is [string, string] => e[1] !== undefined));
    const res = await publish(app, bad);
    expect(res.json).toMatchObject({ ok: 0, err });
    expect(res.status).toBe(400);
    expect(readConfig(dataDir, 4321)).toMatchObject({ nazwa: event.nazwa, pref: 111n, sk1: 1n, sk2: 2n });
  });

  it("takes a name of 200 characters, counted as characters, not bytes", async () => {
    const { app } = await portalApp();
    expect((await publish(app, { ...event, nazwa: "ż".repeat(200) })).json).toEqual({ ok: 1 });
  });

  it("refuses a body that is not a form with format", async () => {
    const { app } = await portalApp();
    const res = await post(app, CONFIG_PATH, JSON.stringify(event), "application/json");
    expect(JSON.parse(res.text)).toMatchObject({ ok: 0, err: "format" });
    const odd = await post(app, CONFIG_PATH, "x", "application/x-unknown");
    expect(JSON.parse(odd.text)).toMatchObject({ ok: 0, err: "format" });
    expect(odd.headers.get("content-type")).toBe("application/json; charset=utf-8");
  });
});
