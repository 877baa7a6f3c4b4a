// Screens only: everything outside screens/ is tested with vitest.
module.exports = {
  preset: "jest-expo",
  roots: ["<rootDir>/tests/screens"],
  testMatch: ["**/*.test.tsx"],
};
