// Sending a photo in Chromium while the server misbehaves: each fault shows its message on the
// preview, the photo stays there, and sending again succeeds once the server behaves; the faults
// that are no failure (a slow body, a success with status 500) just succeed.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, inject, it, type ExpectStatic } from "vitest";
import { PHOTO_FIELD, UPLOAD_FIELDS } from "../contract/wire.ts";
import { drawJpeg } from "../testing/capture/media";
import {
  EVENT,
  noiseJpeg,
  openApp,
  photographNumber,
  previewPhoto,
  replyHeadArrived,
  sendButton,
  sentCount,
  shownPhoto,
  unexpectedErrors,
} from "./faults/app";
import {
  accepted,
  FaultServer,
  loadFiles,
  multipartParts,
  noAnswer,
  receivedBytes,
  reply,
  resetWhileSending,
  trickle,
  type Upload,
} from "./faults/server";
import { launchBrowser } from "../testing/browser";
import type { StaticFile } from "../testing/wire/build";

const NETWORK = (server: FaultServer) =>
  `Brak połączenia z serwerem ${new URL(server.origin).host} (brak sieci, serwer niedostępny albo połączenie zerwane)`;

/** The file name the photo part of an upload body was sent under. */
const photoFileName = (body: Buffer) => new RegExp(`name="${PHOTO_FIELD}"; filename="([^"]*)"`).exec(body.toString("latin1"))?.[1];

const NGINX_502 =
  "<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body>\r\n<center><h1>502 Bad Gateway</h1></center>\r\n<hr><center>nginx/1.24.0</center>\r\n</body>\r\n</html>\r\n";

/** Five megabytes of a PHP script's warnings, and no JSON in them. */
const WARNINGS = (() => {
  const line = "<br />\n<b>Warning</b>:  Undefined array key \"foto\" in <b>/var/www/zapisy/portal/API/dopingo/upload.php</b> on line <b>42</b><br />\n";
  return line.repeat(Math.ceil((5 * 1024 * 1024) / line.length)).slice(0, 5 * 1024 * 1024);
})();

/** A refusal written in ISO-8859-2 ("Błąd dysku"), which is no UTF-8. */
const LATIN2_REFUSAL = Buffer.concat([
  Buffer.from('{"ok":0,"err":"zapis","extra":"B', "latin1"),
  Buffer.from([0xb3, 0xb9]),
  Buffer.from('d dysku"}', "latin1"),
]);

interface Fault {
  name: string;
  /** The bib number; each case has its own. */
  numer: number;
  /** A photo of megabytes, so that the body is still coming in when the server acts. */
  bigPhoto?: boolean;
  /** The page's timers under the test's control. */
  clock?: boolean;
  /** Sets the fault up, before WYŚLIJ. */
  arm(server: FaultServer): void | Promise<void>;
  /** Plays the fault out after WYŚLIJ. */
  during?(server: FaultServer, page: Page): Promise<void>;
  /** The error panel's text; null when the send succeeds all the same. */
  message: ((server: FaultServer) => string) | null;
  /** What the server saw of the failed attempt(s). */
  check?(uploads: Upload[], expect: ExpectStatic): void;
  /** Makes the server behave again (default: answer with success). */
  heal?(server: FaultServer): Promise<void> | void;
}

/** The head and the first byte at once; the rest only after 46 s have passed in the page. */
function slowBody(): Fault {
  let release: () => void = () => undefined;
  return {
    name: "the head at once and the body trickling in after more than the limit",
    numer: 104,
    clock: true,
    arm: (server) => {
      const go = new Promise<void>((resolve) => (release = resolve));
      server.behaviour = trickle('{"ok":1,"s3":1}', go, 5, 300);
    },
    during: async (_server, page) => {
      await replyHeadArrived(page);
      await page.clock.runFor(46_000);
      release();
    },
    message: null,
  };
}

const FAULTS: Fault[] = [
  {
    name: "connection refused",
    numer: 101,
    arm: (server) => server.close(),
    message: NETWORK,
    check: (uploads, expect) => expect(uploads).toEqual([]),
    heal: async (server) => {
      await server.listen();
    },
  },
  {
    name: "connection reset while the photo is being sent",
    numer: 102,
    bigPhoto: true,
    arm: (server) => void (server.behaviour = resetWhileSending),
    message: NETWORK,
    check: (uploads, expect) => {
      // the browser may try once more by itself on a fresh connection; every try was cut short
      expect(uploads.length).toBeGreaterThan(0);
      for (const u of uploads) {
        expect(receivedBytes(u)).toBeGreaterThan(0);
        expect(receivedBytes(u)).toBeLessThan(u.length);
      }
    },
  },
  {
    name: "the reply head later than the 45 s limit",
    numer: 103,
    clock: true,
    arm: (server) => void (server.behaviour = noAnswer),
    during: async (server, page) => {
      // the whole photo is in, so the limit's timer is running; then 46 s pass in the page
      await (await server.uploadsReceived(1))[0]!.complete;
      await page.clock.runFor(46_000);
    },
    message: () => "Przekroczono czas oczekiwania na serwer (45 s)",
  },
  slowBody(),
  {
    name: 'status 500 with {"ok":1,"s3":1}',
    numer: 105,
    arm: (server) => void (server.behaviour = reply(500, '{"ok":1,"s3":1}')),
    message: null,
  },
  {
    name: "an HTML error page",
    numer: 106,
    arm: (server) => void (server.behaviour = reply(502, NGINX_502, "text/html")),
    message: () => `Zła odpowiedź serwera (HTTP 502): ${NGINX_502.slice(0, 120)}…`,
  },
  {
    name: "bytes that are not UTF-8",
    numer: 107,
    arm: (server) => void (server.behaviour = reply(200, LATIN2_REFUSAL, "application/json; charset=iso-8859-2")),
    message: () => "Odpowiedź serwera nie jest poprawnym tekstem w kodowaniu UTF-8",
  },
  {
    name: "an empty JSON array",
    numer: 108,
    arm: (server) => void (server.behaviour = reply(200, "[]")),
    message: () => "Odpowiedź serwera nie jest obiektem JSON",
  },
  {
    name: "the success object inside a JSON array",
    numer: 109,
    arm: (server) => void (server.behaviour = reply(200, '[{"ok":1,"s3":1}]')),
    message: () => 'Zła odpowiedź serwera (HTTP 200): [{"ok":1,"s3":1}]',
  },
  {
    name: "a 5 MB reply that is no JSON",
    numer: 110,
    arm: (server) => void (server.behaviour = reply(200, WARNINGS, "text/html; charset=utf-8")),
    message: () => `Zła odpowiedź serwera (HTTP 200): ${WARNINGS.slice(0, 120)}…`,
  },
];

let browser: Browser;
let files: Map<string, StaticFile>;
let photoDir: string;
const photoFile = () => join(photoDir, "IMG_0001.jpg");
const bigPhotoFile = () => join(photoDir, "IMG_0002.jpg");
const BIG = { width: 2400, height: 1800 };

beforeAll(async () => {
  [browser, files, photoDir] = await Promise.all([launchBrowser(), loadFiles(inject("distDir")), mkdtemp(join(tmpdir(), "dopingo-faults-"))]);
  const blank = await browser.newPage();
  await writeFile(photoFile(), await drawJpeg(blank, 800, 600));
  await writeFile(bigPhotoFile(), await noiseJpeg(blank, BIG.width, BIG.height));
  await blank.close();
});
afterAll(async () => {
  await browser?.close();
  if (photoDir) await rm(photoDir, { recursive: true, force: true });
});

describe.concurrent("sending a photo while the server misbehaves", () => {
  it.for(FAULTS)("$name", async (fault, { expect }) => {
    const server = await new FaultServer(files).listen();
    const { context, page, errors } = await openApp(browser, server.origin, { clock: fault.clock, watchReplyHeads: fault.clock });
    try {
      await photographNumber(page, fault.numer, fault.bigPhoto ? bigPhotoFile() : photoFile());
      const title = page.getByRole("heading", { name: `Numer ${fault.numer}` });
      await title.waitFor();
      await expect.poll(() => sendButton(page).textContent()).toBe("WYŚLIJ");
      await expect.poll(async () => (await shownPhoto(page, fault.numer)).width).toBe(fault.bigPhoto ? BIG.width : 800);
      const shown = await shownPhoto(page, fault.numer);

      await fault.arm(server);
      await sendButton(page).click();
      await fault.during?.(server, page);

      if (fault.message) {
        const panel = page.getByRole("alert");
        await panel.waitFor();
        expect(await panel.textContent()).toBe(fault.message(server));
        // the same photo is still on the preview, ready to be sent again
        expect(await title.isVisible()).toBe(true);
        expect(await previewPhoto(page, fault.numer).isVisible()).toBe(true);
        const still = await shownPhoto(page, fault.numer);
        expect(still.width).toBe(shown.width);
        expect(still.bytes.equals(shown.bytes)).toBe(true);
        expect(await sendButton(page).textContent()).toBe("WYŚLIJ");
        expect(await sendButton(page).isEnabled()).toBe(true);
        fault.check?.(server.uploads.slice(), expect);

        const failed = server.uploads.length;
        await (fault.heal ? fault.heal(server) : (server.behaviour = accepted));
        await sendButton(page).click();
        await server.uploadsReceived(failed + 1);
      }

      await page.getByRole("status").filter({ hasText: `Wysłano nr ${fault.numer} (telebim + wyniki)` }).waitFor();
      await page.getByRole("heading", { name: EVENT.name }).waitFor();
      expect(await sentCount(page)).toBe("Wysłane w sesji: 1");
      // what was sent last is the photo the preview showed, for this event and number
      const last = server.uploads.at(-1)!;
      const parts = multipartParts(await last.complete, last.contentType);
      const [idField, prefField, numerField] = UPLOAD_FIELDS;
      expect(parts.get(idField)?.toString()).toBe(String(EVENT.id));
      expect(parts.get(prefField)?.toString()).toBe(String(EVENT.pref));
      expect(parts.get(numerField)?.toString()).toBe(String(fault.numer));
      expect(parts.get(PHOTO_FIELD)?.equals(shown.bytes)).toBe(true);
      // a resend is recognisable: every earlier attempt that came in whole had the same bytes under the same file name
      const lastName = photoFileName(await last.complete);
      expect(lastName).toMatch(/^\d{8}-\d{6}-\d{3}(-\d+)?\.jpg$/);
      for (const earlier of server.uploads.slice(0, -1).filter((u) => receivedBytes(u) === u.length)) {
        const body = Buffer.concat(earlier.received);
        expect(multipartParts(body, earlier.contentType).get(PHOTO_FIELD)?.equals(shown.bytes)).toBe(true);
        expect(photoFileName(body)).toBe(lastName);
      }
      expect(unexpectedErrors(errors)).toEqual([]);
    } finally {
      await context.close();
      await server.close();
    }
  });
});
