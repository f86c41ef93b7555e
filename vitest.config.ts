/*
 * Sets Vitest to run tests in forked Node processes, with no DOM by default.
 */
import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

/**
 * Under test, __KELMO_BUILD__ is replaced by the expression undefined, so reading it throws no
 * ReferenceError.
 */
export default defineConfig({
  plugins: [react()],
  define: { __KELMO_BUILD__: "undefined" },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "device/**/*.test.ts", "sim/**/*.test.ts", "tests/**/*.test.{ts,tsx}"],
    environment: "node",
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: "forks",
  },
});
