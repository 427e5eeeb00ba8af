import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { palette } from "./scripts/vite_palette.ts";
import { precompress } from "./scripts/vite_precompress.ts";
import { prefetchLaterScreens } from "./scripts/vite_prefetch.ts";
import { PALETTE } from "./src/ui/palette.ts";

const APP_NAME = "Nimbrel-bot Controller";

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      registerType: "autoUpdate",
      // The page registers the service worker itself (src/platform/browser_offline_shell.ts),
      // so that it can tell when the browser refuses it.
      injectRegister: false,
      // The glob below already takes in every icon.
      includeManifestIcons: false,
      manifest: {
        name: APP_NAME,
        short_name: APP_NAME,
        description: "Remote-control terminal for the Torvik robot",
        lang: "en",
        start_url: "/",
        scope: "/",
        display: "standalone",
        // Turns with the phone: the driver's view on its side is the terminal's best layout.
        orientation: "any",
        theme_color: PALETTE.background,
        background_color: PALETTE.background,
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "/icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        // Only the terminal's own files are kept offline. The robot link and the
        // terminal's settings always come from the host: they are neither
        // precached nor answered from the app shell.
        globPatterns: ["**/*.{js,css,html,svg,png,webmanifest}"],
        globIgnores: ["**/terminal-config.json", "robot/**"],
        navigateFallback: "/index.html",
        // Pairing and the certificate page (LAN mode) are the host's alone: a phone that paired
        // before reaches them with a new code or for the certificate's steps.
        navigateFallbackDenylist: [
          /^\/robot(\/|$)/,
          /^\/robot-search$/,
          /^\/terminal-config\.json$/,
          /^\/pair(?:[/?]|$)/,
          /^\/certificate(?:[/?]|$)/,
        ],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        // The first visit is under the worker at once: the terminal starts offline from then on.
        clientsClaim: true,
      },
      devOptions: { enabled: false },
    }),
    palette(),
    prefetchLaterScreens(),
    precompress(),
  ],
  // Source maps are built beside the bundles; the host serves them only when
  // started with --source-maps.
  build: { outDir: "dist", sourcemap: true, chunkSizeWarningLimit: 1500 },
});
