import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";
import { nodeClientDefaults } from "./scripts/vitest_node_defaults.ts";

export default defineConfig({
  plugins: [nodeClientDefaults(), react()],
  test: {
    include: [
      "src/**/*.test.{ts,tsx}",
      "host/**/*.test.ts",
      "sim/**/*.test.ts",
      "scripts/**/*.test.ts",
      "bench/**/*.test.ts",
    ],
    environment: "node",
    testTimeout: 15000,
    // The first screen's style sheets reach the page's document, so that a
    // component test sees what they lay out (the library's styles do so as they render).
    css: { include: [/\.css$/] },
  },
});
