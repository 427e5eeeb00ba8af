// Builds the video benchmark page (bench/page/) on its own, into dist-bench/,
// apart from the app's dist/.
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { palette } from "./scripts/vite_palette.ts";

export default defineConfig({
  root: fileURLToPath(new URL("./bench/page", import.meta.url)),
  plugins: [react(), palette()],
  logLevel: "warn",
  build: {
    outDir: fileURLToPath(new URL("./dist-bench", import.meta.url)),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        video: fileURLToPath(new URL("./bench/page/index.html", import.meta.url)),
        chat: fileURLToPath(new URL("./bench/page/chat.html", import.meta.url)),
      },
    },
  },
});
