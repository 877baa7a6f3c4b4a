// Screens, and the Android adapters over the native modules' jest mocks; everything else is
// tested with vitest.
module.exports = {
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
      testMatch: ["**/*.test.ts"],
      setupFiles: ["<rootDir>/tests/native/setup.ts"],
    },
  ],
};
