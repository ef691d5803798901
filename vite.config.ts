import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { BuildSettingError, passwordSetting, portalUrlSetting } from "./build/settings.ts";
import { API_PATH } from "./contract/wire.ts";
import { configPassword } from "./build/localSettings.ts";
import { aheadGroup, fetchAheadPlugin } from "./build/fetchAhead.ts";
import { scheme } from "./src/ui/scheme.gen.ts";
import { bibFilesPlugin, bibWorkerPlugin } from "./build/bibFiles.ts";
import { workerScript } from "./build/workerScript.ts";
import { precompressPlugin } from "./build/precompress.ts";

/**
 * What the main screen's first taps open (the number dialog, the camera page, the preview) and the
 * auto-send's start, imported first once that screen is drawn (loaded on demand).
 */
const AHEAD = [
  "src/screens/capture/NumerDialog.tsx",
  "src/screens/capture/CameraScreen.tsx",
  "src/screens/capture/PreviewScreen.tsx",
  "src/outbox/autoSendStart.ts",
  // the display of a photo just taken, which its storing waits for
  "src/platform/photo/photoDisplay.ts",
];

/**
 * Built into the same file as those: the outbox's count on the main screen, which the screen
 * imports itself as it is drawn (so its own small file is not named among those fetched ahead).
 * Imports run one at a time, so the first tap's import waits behind it; in a file of its own,
 * found only once its small file had arrived, it took a second round trip.
 */
const AHEAD_GROUP = [...AHEAD, "src/outbox/liveOutbox.ts"];

/** The portal's part of a site, the first folder of its API's path ("/zapisy/"): never the app's. */
const PORTAL_FOLDER = API_PATH.slice(0, API_PATH.indexOf("/", 1) + 1);

function buildSettings() {
  try {
    const portalUrl = portalUrlSetting(process.env.DOPINGO_PORTAL_URL);
    const { password, created } = configPassword(process.env);
    if (created) console.log("A configuration password was made for this build and kept in .local/settings.env (npm start shows it).");
    return { portalUrl, passwordHash: passwordSetting(password) };
  } catch (error) {
    if (error instanceof BuildSettingError) {
      console.error(`\nBuild setting error: ${error.message}\n`);
      process.exit(1);
    }
    throw error;
  }
}

/** The service worker's own code (the photos sent by Background Sync), imported by it. */
const WORKER_SCRIPT = "sw-auto-send.js";

export default defineConfig(() => {
  const settings = buildSettings();
  const define = {
    __DOPINGO_PORTAL_URL__: JSON.stringify(settings.portalUrl),
    __DOPINGO_PASSWORD_HASH__: JSON.stringify(settings.passwordHash),
  };
  return {
    base: "./",
    plugins: [
      react(),
      // what the main screen's first taps open and the auto-send's start, fetched side by side once it is drawn
      fetchAheadPlugin(AHEAD),
      bibFilesPlugin(import.meta.dirname),
      workerScript("src/sw/autoSendSync.ts", WORKER_SCRIPT, define),
      VitePWA({
        // A new version waits for the user's go-ahead: never a forced reload in the middle of a capture.
        registerType: "prompt",
        injectRegister: false,
        includeAssets: ["icon.svg", "apple-touch-icon.png"],
        manifest: {
          name: "Dopingo",
          short_name: "Dopingo",
          description: "Zdjęcia zawodników z numerem startowym na telebim i do wyników",
          lang: "pl",
          start_url: "./",
          scope: "./",
          display: "standalone",
          orientation: "any",
          theme_color: scheme.primary,
          background_color: scheme.surface,
          icons: [
            { src: "icon-192.png", sizes: "192x192", type: "image/png" },
            { src: "icon-512.png", sizes: "512x512", type: "image/png" },
            { src: "icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
            { src: "icon.svg", sizes: "any", type: "image/svg+xml" },
          ],
        },
        workbox: {
          // The app shell and the scanner's wasm work with no network; the portal's endpoints are never cached.
          globPatterns: ["**/*.{js,css,html,svg,png,wasm,webmanifest}"],
          maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
          navigateFallback: "index.html",
          navigateFallbackDenylist: [new RegExp(PORTAL_FOLDER)],
          cleanupOutdatedCaches: true,
          // the first install takes over the page that installed it; an update waits for "Odśwież";
          // every POST (the uploads) goes straight to the network; the photos that wait for the
          // network are sent by Background Sync
          importScripts: ["sw-first-install.js", "sw-routes.js", WORKER_SCRIPT],
          // the auto-send script: imported by the service worker itself, which keeps it with its own script;
          // the bib reader's files (bib/: its wasm and models): fetched only when it is prepared, into a cache of their own
          globIgnores: ["**/node_modules/**", WORKER_SCRIPT, "bib/**", "**/ort-wasm-*.wasm"],
        },
      }),
      // the app's text files compressed once, at the highest level, for the portal to send as they are
      precompressPlugin(),
    ],
    define,
    build: {
      outDir: "dist",
      emptyOutDir: true,
      target: "es2022",
      // an on-demand import fetches its own files: no <link rel="modulepreload"> fetched beside it
      // (the app's import queue runs one import at a time, which preload links would go around;
      // the files the first taps need are fetched ahead, side by side, by src/ui/fetchAhead.ts)
      modulePreload: false,
      // everything start-up loads in one file: one request instead of several on a slow network;
      // and what is fetched ahead once the first screen is drawn in one file too, beside a small
      // file of each piece's own: a browser fetches at most 6 files at a time from a host over
      // HTTP/1.1, so that they all arrive in one round trip
      rolldownOptions: { output: { codeSplitting: { groups: [{ name: "app", tags: ["$initial" as const] }, aheadGroup(AHEAD_GROUP)] } } },
    },
    worker: { format: "es" as const, plugins: () => [bibWorkerPlugin()] },
  };
});
