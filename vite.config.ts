/*
 * Bundles the React interface under ui into dist/ui.
 */
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

/**
 * publicDir and outDir resolve against root, hence "../".
 */
export default defineConfig({
  root: "ui",
  publicDir: "../resources",
  base: "./",
  plugins: [react()],
  build: { outDir: "../dist/ui", emptyOutDir: true, chunkSizeWarningLimit: 4096 },
});
