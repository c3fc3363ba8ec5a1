import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { CSP_NONCE_PLACEHOLDER } from "../core/src/contract/api_paths.js";
import { precompress } from "./precompress.js";

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

export default defineConfig({
  root: here("."),
  base: "/",
  plugins: [react(), precompress(here("dist"))],
  // The engine gives each load of the page its own nonce in place of this one.
  html: { cspNonce: CSP_NONCE_PLACEHOLDER },
  resolve: {
    alias: {
      "@glimmet/core/contract": here("../core/src/contract/index.ts"),
      "@glimmet/core": here("../core/src/index.ts"),
    },
  },
  build: {
    outDir: here("dist"),
    emptyOutDir: true,
    minify: true,
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
  },
});
