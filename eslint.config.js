/*
 * Sets the lint rules and uses them to keep the program's two halves apart. The recommended
 * JavaScript and TypeScript sets come first and the project's own rule changes follow, because a
 * later entry overrides an earlier one for the files it matches. The last two entries build their
 * import bans from the two arrays below, so a pattern added to either array is barred in the UI
 * and in the shared modules alike.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

/**
 * Node resolves these builtins with or without the node: prefix, so both spellings have to be
 * barred.
 */
const nodeBuiltins = ["node:*", "fs", "fs/*", "path", "os", "crypto", "child_process", "http", "https", "net", "stream", "url", "util", "buffer", "events"];
const backEnd = ["**/engines/**", "**/platform/**", "**/core/store/**", "**/core/archive/**", "**/core/storage/**", "**/core/updates/**", "**/core/main*", "**/core/bridge/register-*", "**/core/bridge/handlers*"];

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "test-results/**", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "off",
    },
  },
  {
    // The UI reaches the back end only through the bridge.
    files: ["ui/**/*.{ts,tsx}"],
    ignores: ["ui/**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [...nodeBuiltins, ...backEnd, "pg", "mysql2", "better-sqlite3", "ws"] }],
    },
  },
  {
    // Shared by both halves: no Node API.
    files: ["core/connection-input/**/*.ts", "core/bridge/channels.ts", "core/bridge/types.ts", "core/bridge/api.ts", "core/bridge/filter-operators.ts", "core/bridge/wire.ts", "core/bridge/row-columns.ts", "core/bridge/ws-client.ts"],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [...nodeBuiltins, ...backEnd] }],
      "no-restricted-globals": ["error", "Buffer", "process", "require", "__dirname"],
    },
  },
);
