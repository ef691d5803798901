/*
 * Checks when photos are sent without a tap, running the real `AutoSender`, `Outbox` and `Sending`
 * over fakes of storage, network, locks and the clock. A test usually stores photos with
 * `waitingPhoto`, picks the portal's answer through `state` and starts the sender. It then moves
 * the clock or changes the network or visibility, lets the sends finish with `settle`, and counts
 * the requests the portal received. The listeners and the book of sends in `Outbox` are shared by
 * the whole module, so each test has to undo its own subscriptions.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { LocalLocks, locks } from "../platform/device/locks";
import { FakeVisibility, visibility } from "../platform/device/visibility";
import { backgroundSend, FakeBackgroundSend } from "../platform/network/backgroundSend";
import { connectivity, FakeConnectivity } from "../platform/network/connectivity";
import { FakeHttpClient, http, NetworkError, textReply } from "../platform/network/http";
import { MemoryOutboxStore, outboxStore, type OutboxRecord } from "../platform/storage/outboxStore";
import { photos } from "../platform/storage/photos";
import { MemoryPhotoFiles } from "../platform/storage/memoryPhotos";
import { MemoryWaitingPhotos, waitingPhotos } from "../platform/storage/waitingPhotos";
import { MemoryWorkerFlags, workerFlags } from "../platform/storage/workerFlags";
import { showToast } from "../ui/toast";
import { AutoSender, FIRST_WAIT_MS, LONGEST_WAIT_MS } from "./autoSend";
import { Outbox } from "./Outbox";
import { sendLockName } from "./sendPhoto";
import { Sending } from "./Sending";

// Vitest lifts this mock above the imports, so `Sending` gets the mocked toast as well and the
// tests can read its calls.
vi.mock("../ui/toast", () => ({ showToast: vi.fn() }));

let store: MemoryOutboxStore;
let waiting: MemoryWaitingPhotos;
let files: MemoryPhotoFiles;
let portal: FakeHttpClient;
let net: FakeConnectivity;
let shown: FakeVisibility;
let sync: FakeBackgroundSend;
let lockSet: LocalLocks;
let sender: AutoSender;
/** How the fake portal answers now: "up" (accepted), "down" (no network) or "refusing". */
let state: "up" | "down" | "refusing";

// The fake clock comes first so that later timers and times run on it, and the sender is made
// last, once the fakes are in place.
beforeEach(() => {
  vi.useFakeTimers();
  store = new MemoryOutboxStore();
  waiting = new MemoryWaitingPhotos();
  waitingPhotos.use(waiting);
  files = new MemoryPhotoFiles();
  state = "up";
  // `state` is read at each request, so a test can change the answer midway. A refusal is still a
  // 200 reply, with `ok` 0, and so differs from the thrown `NetworkError` of a lost connection.
  portal = new FakeHttpClient((request) => {
    if (state === "down") throw new NetworkError(request.url);
    return textReply(200, state === "up" ? '{"ok":1,"s3":1}' : '{"ok":0,"err":"numer"}');
  });
  net = new FakeConnectivity();
  shown = new FakeVisibility();
  sync = new FakeBackgroundSend();
  lockSet = new LocalLocks();
  outboxStore.use(store);
  photos.use(files);
  http.use(portal);
  connectivity.use(net);
  visibility.use(shown);
  backgroundSend.use(sync);
  locks.use(lockSet);
  workerFlags.use(new MemoryWorkerFlags());
  vi.mocked(showToast).mockClear();
  sender = new AutoSender();
});
afterEach(() => {
  // Stopped while the fake clock is still installed, as its timers belong to that clock.
  sender.stop();
  vi.useRealTimers();
  for (const s of [outboxStore, waitingPhotos, photos, http, connectivity, visibility, backgroundSend, locks, workerFlags]) s.reset();
});

/** A stored photo with its record (`proby` sends tried), noted as waiting for the network unless `waits` is false. */
async function waitingPhoto(numer: number, changes: Partial<OutboxRecord> = {}, waits = true): Promise<string> {
  const sciezka = await files.save(new Blob([`photo ${numer}`]), "jpg");
  // The bib number doubles as the time taken, so a lower number means an older photo. `changes` is
  // spread last and can override any of these defaults.
  await store.put({ sciezka, idZawodow: 7n, pref: 111n, etykieta: "Bieg", numer, zrobione: numer, proby: 1, blad: "Brak połączenia", ...changes });
  // The waiting note is kept apart from the record, so a test can set either without the other.
  await waiting.set(sciezka, waits);
  return sciezka;
}

/** Lets the sends under way run to their end (the fakes answer at once). */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** The bib numbers of the uploads, read from their multipart bodies. */
async function numbersSent(): Promise<number[]> {
  const out: number[] = [];
  for (const r of portal.requests) {
    // The value sits between the blank line after the field's header and the next line break:
    // `name="numer"`, a blank line and `12` give 12. A body without the field makes the match null
    // and fails the test.
    const text = await (r.body as Blob).text();
    out.push(Number(/name="numer"\r\n\r\n(\d+)\r\n/.exec(text)![1]));
  }
  return out;
}

describe("photos sent by themselves", () => {
  it("started, sends the photos the user sent that wait for the network, oldest first; not one never sent, nor one refused", async () => {
    // Stored newest first, so the expected order 1, 2 can only come from the time taken, not from
    // the order of storing.
    await waitingPhoto(2);
    await waitingPhoto(1);
    // never sent (noted all the same: it takes the user's send to count), and refused
    await waitingPhoto(3, { proby: 0, blad: null });
    await waitingPhoto(4, { blad: "Niepoprawny numer" }, false);
    // the note of a photo discarded since
    await waiting.set("photos/gone.jpg", true);
    const outcomes: boolean[] = [];
    // The listener is removed when the test finishes, or it would go on hearing the outcomes of
    // later tests.
    onTestFinished(Outbox.onWynik((_, o) => outcomes.push(o.ok)));
    sender.start();
    await settle();
    expect(await numbersSent()).toEqual([1, 2]);
    expect(outcomes).toEqual([true, true]);
    expect(vi.mocked(showToast).mock.calls.map((c) => c[0])).toEqual(["Wysłano nr 1 (telebim + wyniki)", "Wysłano nr 2 (telebim + wyniki)"]);
    expect([...store.records.values()].map((r) => r.numer).sort()).toEqual([3, 4]);
    // the sent photos' notes go with them, and the discarded one's
    expect(waiting.paths.size).toBe(1);
    expect(waiting.paths.has("photos/gone.jpg")).toBe(false);
    // nothing waits any more: no timer, no background sync
    await vi.advanceTimersByTimeAsync(LONGEST_WAIT_MS * 2);
    expect(portal.requests).toHaveLength(2);
    expect(sync.requests).toBe(0);
  });

  it("while the portal cannot be reached: tries again after 30 s, doubling up to 10 minutes, and stops at the first failure of each round", async () => {
    await waitingPhoto(1);
    await waitingPhoto(2);
    state = "down";
    sender.start();
    await settle();
    expect(portal.requests).toHaveLength(1);
    expect(sync.requests).toBe(1);
    const waits: number[] = [];
    let last = portal.requests.length;
    // Steps of one second show when each try happens. Counted from the start they come at 30, 90,
    // 210, 450, 930, 1530 and 2130 s, all within the 40 minutes.
    for (let elapsed = 0; elapsed <= 40 * 60_000; elapsed += 1000) {
      await vi.advanceTimersByTimeAsync(1000);
      if (portal.requests.length > last) {
        last = portal.requests.length;
        // The clock has already moved on by this step, hence the added second.
        waits.push(elapsed + 1000);
      }
    }
    // The first gap is counted from zero, the others from the try before: 30 s and 90 s give gaps
    // of 30 s and 60 s. After 480 s, doubling would give 960 s, so the limit of 600 s applies from
    // the sixth gap on.
    const gaps = waits.map((t, i) => t - (waits[i - 1] ?? 0));
    expect(gaps.slice(0, 6)).toEqual([30_000, 60_000, 120_000, 240_000, 480_000, LONGEST_WAIT_MS]);
    expect(new Set(gaps.slice(5))).toEqual(new Set([LONGEST_WAIT_MS]));
    // one try a round: the second photo is not tried while the first fails for the connection
    expect(await numbersSent()).toEqual(portal.requests.map(() => 1));
    const record = [...store.records.values()].find((r) => r.numer === 1)!;
    expect(waiting.paths.has(record.sciezka)).toBe(true);
    // The record began with one try, and each request adds one: 8 requests make 9.
    expect(record.proby).toBe(1 + portal.requests.length);
  });

  it.each([
    [
      "the network comes back",
      () => {
        // The network is already on at this point, so it has to go off first for its return to be
        // a change.
        net.set(false);
        net.set(true);
      },
    ],
    ["the app comes to the front", () => shown.set(false)],
  ])("sends at once when %s", async (_, trigger) => {
    await waitingPhoto(1);
    state = "down";
    net.set(false);
    sender.start();
    await settle();
    // the network surely off: not even tried
    expect(portal.requests).toHaveLength(0);
    // The portal is still down, so this first try fails and leaves the photo waiting for the
    // trigger.
    net.set(true);
    await settle();
    expect(portal.requests).toHaveLength(1);
    state = "up";
    // Hides the app, so that `shown.set(false)` is a real return to the front. In the network case
    // it stays hidden, and the photo is sent all the same.
    shown.set(true);
    trigger();
    // No time passes here, so the second request comes from the trigger and not from the 30 s
    // timer.
    await settle();
    expect(portal.requests).toHaveLength(2);
    expect(store.records.size).toBe(0);
  });

  it("a refusal ends the waiting: the photo is not tried again by itself", async () => {
    const sciezka = await waitingPhoto(1);
    state = "refusing";
    sender.start();
    await settle();
    // The record stays in the outbox with the refusal as its error; only the waiting note goes.
    expect(store.records.get(sciezka)).toMatchObject({ blad: "Niepoprawny numer" });
    expect(waiting.paths.has(sciezka)).toBe(false);
    net.set(false);
    net.set(true);
    await vi.advanceTimersByTimeAsync(LONGEST_WAIT_MS * 3);
    expect(portal.requests).toHaveLength(1);
  });

  it("a send of the user's that fails for the connection starts the waits and asks for the background sync", async () => {
    sender.start();
    await settle();
    // With no tries and no note, the photo is not the sender's to send until the user's own send
    // has failed.
    const sciezka = await waitingPhoto(5, { proby: 0, blad: null }, false);
    state = "down";
    const outcome = await Sending.wyslij({ sciezka, event: { idZawodow: 7n, pref: 111n, etykieta: "Bieg" }, numer: 5 });
    expect(outcome.ok).toBe(false);
    expect(store.records.get(sciezka)).toMatchObject({ proby: 1 });
    expect(waiting.paths.has(sciezka)).toBe(true);
    expect(sync.requests).toBe(1);
    state = "up";
    // One second short of the first wait nothing may have gone; the next second brings the retry.
    await vi.advanceTimersByTimeAsync(FIRST_WAIT_MS - 1000);
    expect(portal.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(portal.requests).toHaveLength(2);
    expect(store.records.size).toBe(0);
  });

  it("leaves a photo whose lock another holds (another tab, the service worker) to it", async () => {
    const sciezka = await waitingPhoto(1);
    let release!: () => void;
    // The lock is held until `release` is called, so awaiting `hold` here would never end.
    // `release` is assigned only once the lock is granted, which is why it is called after
    // `settle`.
    void lockSet.hold(sendLockName(sciezka), () => new Promise<void>((r) => (release = r)));
    sender.start();
    await settle();
    expect(portal.requests).toHaveLength(0);
    // the other sender sent it meanwhile: the record is gone by the next round
    await store.remove(sciezka);
    release();
    net.set(false);
    net.set(true);
    await settle();
    expect(portal.requests).toHaveLength(0);
  });

  it("a photo the service worker sent counts as sent here and shows its toast", async () => {
    const outcomes: unknown[] = [];
    onTestFinished(Outbox.onWynik((sciezka, o) => outcomes.push({ sciezka, ...o })));
    sender.start();
    // No record is stored for this photo: the report alone must produce the outcome and the toast,
    // and at once, as nothing is awaited before the checks.
    sync.sent({ sciezka: "photos/a.jpg", numer: 12, s3: false });
    expect(outcomes).toEqual([{ sciezka: "photos/a.jpg", ok: true, s3: false }]);
    expect(showToast).toHaveBeenCalledWith("Wysłano nr 12 — tylko telebim, S3 niedostępne", "orange", 4000);
  });

  it("stopped: nothing more is sent by itself", async () => {
    await waitingPhoto(1);
    state = "down";
    sender.start();
    await settle();
    // Stopped with a failed photo still waiting. The portal then accepts again, so a retry from
    // the timer, the network or the return to the front would show up as a second request.
    sender.stop();
    state = "up";
    net.set(false);
    net.set(true);
    shown.set(true);
    shown.set(false);
    await vi.advanceTimersByTimeAsync(LONGEST_WAIT_MS * 2);
    expect(portal.requests).toHaveLength(1);
    // Reports from the service worker are no longer listened to either, so this one shows no
    // toast.
    sync.sent({ sciezka: "photos/b.jpg", numer: 3, s3: true });
    expect(showToast).not.toHaveBeenCalled();
  });
});
