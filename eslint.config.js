/*
 * Sets up linting and adds a home-made rule that holds the folders to a layering. For a linted
 * file the rule finds its top folder, looks up which other folders it may import, and reports
 * relative imports and re-exports that lead elsewhere. It runs on TypeScript sources outside the
 * test folders, next to the recommended JavaScript, TypeScript and React hooks rules.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import js from "@eslint/js";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";


// The layering of docs/architecture.md: each folder may import only the folders below it. Tests and
// test fixtures compose freely.
const LAYERS = {
  core: [],
  backend: ["core", "platform"],
  platform: ["core", "modules"],
  tracking: ["core", "backend", "platform", "ble"],
  ble: ["core", "backend", "platform", "tracking"],
  runtime: ["core", "backend", "platform", "tracking", "ble"],
  features: ["core", "backend", "platform", "tracking", "ble", "runtime", "ui"],
  ui: ["core", "backend", "platform", "tracking", "ble", "runtime", "features"],
  screens: ["core", "backend", "platform", "runtime", "features", "ui"],
  supabase: ["core"],
  service: ["core", "supabase"],
};
const ROOT = path.dirname(fileURLToPath(import.meta.url));

/**
 * First path segment below the root, so features/admin/Slider.tsx gives features; null for a path
 * outside the root.
 */
function topFolder(file) {
  const relative = path.relative(ROOT, file);
  return relative.startsWith("..") ? null : relative.split(path.sep)[0];
}

const layering = {
  rules: {
    "import-layers": {
      meta: { type: "problem", schema: [] },
      create(context) {
        const from = topFolder(context.filename);
        const allowed = LAYERS[from];
        // Folders without an entry in LAYERS are not checked at all as importers.
        if (!allowed) return {};
        const check = (node) => {
          const source = node.source?.value;
          // Package imports do not start with a dot and pass. An export without a source, or a
          // dynamic import of a computed path, has no string here and passes too.
          if (typeof source !== "string" || !source.startsWith(".")) return;
          const to = topFolder(path.resolve(path.dirname(context.filename), source));
          // From ui/map, ../../service/x resolves to service, which ui does not list, so it is
          // reported.
          if (to && to !== from && !allowed.includes(to)) {
            context.report({ node, message: `${from}/ may import only ${allowed.join(", ") || "its own modules"}, not ${to}/ (docs/architecture.md).` });
          }
        };
        return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
      },
    },
  },
};

export default tseslint.config(
  {
    ignores: ["node_modules/", "dist/", ".expo/", ".halvo-data/", "test-results/", "playwright-report/"],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  {
    files: ["**/*.{ts,tsx}"],
    ignores: ["**/*.test.{ts,tsx}", "**/test/**", "**/testing/**", "**/tests/**"],
    plugins: { halvo: layering },
    rules: { "halvo/import-layers": "error" },
  },
  {
    files: ["**/*.cjs"],
    languageOptions: { sourceType: "commonjs", globals: globals.node },
    rules: { "@typescript-eslint/no-require-imports": "off" },
  },
);
