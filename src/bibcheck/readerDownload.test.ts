// When the bib reader's files are fetched: in the background after the main screen, never against
// the user's choice, data saving or a missing network, and again a bounded number of times.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakes, resetFakes, type Fakes } from "../test/testkit";
import { bibReader } from "../platform/bib/bibReader";
import { Storage } from "../config/Storage";
import { CONFIG } from "../test/testkit";
import { MAX_DOWNLOAD_TRIES, prepareReader, startReaderDownloads } from "./readerDownload";
import { startForMainScreen } from "./readerDownloadStart";

/**
 * The download code keeps its try count and flags at module level, so they would leak from one
 * test into the next unless cleared between them.
 */
let fakes: Fakes;
beforeEach(() => {
  fakes = installFakes();
});
afterEach(resetFakes);

/** Lets the started download and its outcome run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Each start of the fake's download fails, as a cut network would make it. */
function failingDownloads() {
  return vi.spyOn(fakes.bib, "prepare").mockImplementation(() => {
    // Starts are counted through this list, so the replacement has to record them itself.
    fakes.bib.prepared.push(Date.now());
    return Promise.reject(new Error("network cut"));
  });
}

describe("the reader's download", () => {
  it("starts once when the check is on and nothing stands in the way; a second start does nothing", async () => {
    await startReaderDownloads();
    // Returns at once, because the first call has already registered its listeners.
    await startReaderDownloads();
    await settle();
    expect(fakes.bib.prepared).toHaveLength(1);
    expect(fakes.bib.state()).toEqual({ kind: "ready" });
    // ready: the app coming to the front fetches nothing more
    fakes.visibility.set(true);
    fakes.visibility.set(false);
    expect(fakes.bib.prepared).toHaveLength(1);
  });

  it.each([
    ["the check is off", () => fakes.prefs.data.set("bib_check", "off")],
    ["the phone saves data", () => (fakes.connection.dataSaving = true)],
    ["the browser is offline", () => fakes.connection.setOnline(false)],
    ["the reader is unavailable", () => fakes.bib.set({ kind: "unavailable" })],
    ["a download runs already", () => fakes.bib.set({ kind: "downloading", percent: 10 })],
  ])("does not start when %s", async (_, arrange) => {
    // Runs before the start because the stored choice is read only once, and the network and
    // reader state are checked at the moment of the attempt.
    arrange();
    await startReaderDownloads();
    await settle();
    expect(fakes.bib.prepared).toHaveLength(0);
  });

  it("files kept from an earlier run: checked once that they are the current ones", async () => {
    // "ready" does not block a start; only "unavailable" and "downloading" do. The one success
    // then marks the run as done, so the network's return below adds nothing.
    fakes.bib.set({ kind: "ready" });
    await startReaderDownloads();
    await settle();
    expect(fakes.bib.prepared).toHaveLength(1);
    fakes.connection.setOnline(false);
    fakes.connection.setOnline(true);
    await settle();
    expect(fakes.bib.prepared).toHaveLength(1);
  });

  it("offline at start: starts when the network comes back", async () => {
    fakes.connection.setOnline(false);
    // This attempt gives up before it counts as a try, but the online listener is already in place
    // and makes the next one.
    await startReaderDownloads();
    expect(fakes.bib.prepared).toHaveLength(0);
    fakes.connection.setOnline(true);
    await settle();
    expect(fakes.bib.prepared).toHaveLength(1);
  });

  it("a failed download starts again when the app comes to the front or the network returns, at most a few times in all", async () => {
    failingDownloads();
    await startReaderDownloads();
    await settle();
    expect(fakes.bib.prepared).toHaveLength(1);
    // Going to the background is ignored; only becoming visible again retries.
    fakes.visibility.set(true);
    expect(fakes.bib.prepared).toHaveLength(1);
    fakes.visibility.set(false);
    await settle();
    expect(fakes.bib.prepared).toHaveLength(2);
    // Two tries are used by now, so of these ten rounds the first three start a download and the
    // rest are refused, which gives five in all.
    for (let i = 0; i < 2 * MAX_DOWNLOAD_TRIES; i++) {
      fakes.connection.setOnline(false);
      fakes.connection.setOnline(true);
      // Without this wait the failed attempt would still count as running, and the next round's
      // start would be skipped.
      await settle();
    }
    expect(fakes.bib.prepared).toHaveLength(MAX_DOWNLOAD_TRIES);
  });

  it("a download under way is not started a second time", async () => {
    const hold = vi.spyOn(fakes.bib, "prepare").mockImplementation(() => new Promise(() => undefined));
    await startReaderDownloads();
    prepareReader();
    fakes.visibility.set(true);
    fakes.visibility.set(false);
    await settle();
    expect(hold).toHaveBeenCalledTimes(1);
  });

  it("a reader that throws at every call is left alone", async () => {
    const broken = () => {
      throw new Error("no reader here");
    };
    // A throwing state() is read as "unavailable", so the attempt ends before prepare is reached.
    bibReader.use({ state: broken, subscribe: broken, prepare: broken, read: broken });
    await expect(startReaderDownloads()).resolves.toBeUndefined();
    expect(() => prepareReader()).not.toThrow();
  });

  it.each([
    ["an active configuration (the main screen is the first screen)", true],
    ["none (the configuration list is)", false],
  ])("the start with the dialogs' code: with %s", async (_, active) => {
    await Storage.upsert(CONFIG);
    // Saving a configuration is not enough; it must also be made active for the download to start.
    if (active) await Storage.ustawAktywna(CONFIG.idZawodow);
    // Importing the module has already run this once, before the fakes were installed, so the test
    // calls it again itself.
    await startForMainScreen();
    await settle();
    expect(fakes.bib.prepared).toHaveLength(active ? 1 : 0);
  });
});
