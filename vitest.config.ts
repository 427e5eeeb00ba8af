import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [react()],
  test: {
    include: ["src/**/*.test.{ts,tsx}", "host/**/*.test.ts", "sim/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    testTimeout: 15000,
  },
});
