import { afterEach } from "vitest";
import { startFlakyLink, type FlakyLink } from "./flakyLink";
import { startScenarioPhone, type ScenarioPhone, type ScenarioPhoneOptions } from "./scenarioPhone";
import { serviceUnderTest, type TestUser } from "./service";

export interface TestScope {
  /** A scenario phone for the user, disposed after the test. */
  phone(user: TestUser, options?: ScenarioPhoneOptions): Promise<ScenarioPhone>;
  /** A link in front of the run's service that a test can break, closed after the test. */
  link(): Promise<FlakyLink>;
  /** Anything else to undo after the test; undone in reverse order. */
  defer(cleanup: () => Promise<void> | void): void;
}

/** Phones and links a test file starts, taken down after each test, newest first. */
export function testScope(): TestScope {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  return {
    async phone(user, options = {}) {
      const sp = await startScenarioPhone(user, options);
      cleanups.push(() => sp.dispose());
      return sp;
    },
    async link() {
      const flaky = await startFlakyLink(serviceUnderTest().url);
      cleanups.push(() => flaky.close());
      return flaky;
    },
    defer(cleanup) {
      cleanups.push(cleanup);
    },
  };
}
