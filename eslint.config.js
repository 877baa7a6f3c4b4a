import js from "@eslint/js";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";


// The layering of docs/architecture.md: each folder may import only the folders below it. Tests and
// test fixtures compose freely.
const LAYERS = {
  core: [],
  backend: ["core", "platform"],
  platform: ["core"],
  tracking: ["core", "backend", "platform", "ble"],
  ble: ["core", "backend", "platform", "tracking"],
  runtime: ["core", "backend", "platform", "tracking", "ble"],
  features: ["core", "backend", "platform", "tracking", "ble", "runtime", "ui"],
  ui: ["core", "backend", "platform", "tracking", "ble", "runtime", "features"],
  screens: ["core", "backend", "platform", "runtime", "features", "ui"],
  supabase: ["core"],
  service: ["core", "supabase"],
};
const TOP_FOLDERS = [...Object.keys(LAYERS), "drill", "scripts", "e2e", "tests"];

function layerRule(folder) {
  const forbidden = TOP_FOLDERS.filter((other) => other !== folder && !LAYERS[folder].includes(other));
  return {
    files: [`${folder}/**/*.{ts,tsx}`],
    ignores: ["**/*.test.{ts,tsx}", "**/test/**", "**/testing/**", "**/tests/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: `^(\\.\\./)+(${forbidden.join("|")})(/|$)`,
              message: `${folder}/ may import only ${LAYERS[folder].join(", ") || "its own modules"} (docs/architecture.md).`,
            },
          ],
        },
      ],
    },
  };
}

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
  ...Object.keys(LAYERS).map(layerRule),
  {
    files: ["**/*.cjs"],
    languageOptions: { sourceType: "commonjs", globals: globals.node },
    rules: { "@typescript-eslint/no-require-imports": "off" },
  },
);
