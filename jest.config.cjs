// Screens, and the Android adapters over the native modules' jest mocks; everything else is
// tested with vitest.
module.exports = {
  // A file's first render loads the app's modules, which alone can take seconds on a busy machine.
  testTimeout: 20_000,
  projects: [
    {
      displayName: "screens",
      preset: "jest-expo",
      roots: ["<rootDir>/tests/screens"],
      testMatch: ["**/*.test.tsx"],
    },
    {
      displayName: "android",
      preset: "jest-expo/android",
      roots: ["<rootDir>/tests/native"],
      testMatch: ["**/*.test.ts", "**/*.test.tsx"],
      setupFiles: ["<rootDir>/tests/native/setup.ts"],
      // The map library ships untranspiled sources and jest mock; compiled like React Native's own.
      transformIgnorePatterns: require("jest-expo/android/jest-preset").transformIgnorePatterns.map((pattern) =>
        pattern.replace("(?!(", "(?!(@rnmapbox|"),
      ),
    },
  ],
};
