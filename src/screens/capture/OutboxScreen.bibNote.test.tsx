// The list of photos not sent: the note of a photo whose bib reads another number than the photo's.
import { screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OutboxRecord } from "../../platform/storage/outboxStore";
import { colors } from "../../ui/colors";
import { installFakes, openOnHost, photo, resetFakes, storePhoto, type Fakes } from "../../test/testkit";
import { OutboxScreen } from "./OutboxScreen";

vi.mock("../../api/Api", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../../api/Api")>();
  return { ...actual, Api: { upload: vi.fn() } };
});

let fakes: Fakes;
// jsdom lays nothing out: the list's scroller is given a phone's height, so that its rows are drawn
beforeEach(() => {
  fakes = installFakes();
  Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, get: () => 800 });
});
afterEach(() => {
  resetFakes();
  Reflect.deleteProperty(HTMLElement.prototype, "clientHeight");
});

const rows = () => within(screen.getByRole("list", { name: "Niewysłane zdjęcia" })).getAllByRole("listitem");

describe("the list of photos not sent: the number read from the bib", () => {
  it("shows the other number read beside its photo; an equal reading, none, a number taken or a stored value of another type shows nothing", async () => {
    const cases: Partial<OutboxRecord>[] = [
      { numer: 12, odczyt: 121 },
      { numer: 13, odczyt: 13 },
      { numer: 14, odczyt: 0 },
      { numer: 15 },
      // a value of another type (never written by this app) counts as none
      { numer: 16, odczyt: "161" as unknown as number },
    ];
    for (const [i, row] of cases.entries()) {
      const sciezka = await storePhoto(fakes.files, photo(40, 30));
      await fakes.outbox.put({ sciezka, idZawodow: 1234n, pref: 111n, etykieta: "Bieg Nocny", numer: 0, zrobione: 1000 + i, proby: 0, blad: null, ...row });
    }
    openOnHost("page", () => <OutboxScreen />);
    await waitFor(() => expect(rows()).toHaveLength(5));
    const note = within(rows()[0]!).getByText("Na zdjęciu widać numer 121");
    expect(note).toHaveStyle({ color: colors.orange });
    for (const row of rows().slice(1)) expect(within(row).queryByText(/Na zdjęciu widać numer/)).toBeNull();
  });
});
