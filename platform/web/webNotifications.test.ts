/*
 * Checks how the browser's notification permission is carried over to the simulated phone. Each
 * case builds a phone and a fake Notification API, joins them with
 * withBrowserNotificationPermission, and compares the answer with the expected permission. Between
 * them the cases cover the state taken at start, the result of a prompt, the times no prompt may
 * appear, and a browser without the API.
 */
import { describe, expect, it, vi } from "vitest";

import { createSimPhone } from "../sim/simPhone";
import { withBrowserNotificationPermission, type NotificationApi } from "./webNotifications";

/**
 * Fake Notification API that begins at `start` and gives `answer` when prompted; an Error makes
 * the prompt reject instead. The answer is also written to `permission`, as a real browser updates
 * that property after a prompt.
 */
function browser(start: NotificationApi["permission"], answer: NotificationApi["permission"] | Error) {
  const api = {
    permission: start,
    requestPermission: vi.fn(async () => {
      if (answer instanceof Error) throw answer;
      api.permission = answer;
      return answer;
    }),
  };
  return api;
}

describe("notification permission from the browser", () => {
  it.each([
    ["granted", "granted", true],
    ["denied", "denied", false],
    ["default", "undetermined", true],
  ] as const)("a browser that already says %s starts the phone at %s", async (start, status, canAskAgain) => {
    // The phone begins undecided, so a granted or denied result here can come only from the
    // browser's state, which is copied while the wrapper is being built.
    const phone = createSimPhone({ permissions: "undetermined" });
    const push = withBrowserNotificationPermission(phone.platform.push, phone.push.permission, browser(start, "granted"));
    expect(await push.getPermission()).toEqual({ status, granted: status === "granted", canAskAgain });
  });

  it.each([
    ["allowed", "granted", { status: "granted", granted: true, canAskAgain: true }],
    ["blocked", "denied", { status: "denied", granted: false, canAskAgain: false }],
    ["closed", "default", { status: "undetermined", granted: false, canAskAgain: true }],
  ] as const)("a prompt the person %s goes to the phone", async (_what, answer, expected) => {
    // The phone's own prompt would grant; only the browser's answer may count.
    const phone = createSimPhone({ permissions: "undetermined", promptAnswer: "grant" });
    const api = browser("default", answer);
    const push = withBrowserNotificationPermission(phone.platform.push, phone.push.permission, api);
    expect(await push.requestPermission()).toEqual(expected);
    // The returned response is not enough: the phone's own permission must have changed too,
    // because that is where the wrapper stores the answer.
    expect(phone.push.permission.status()).toBe(expected.status);
    expect(api.requestPermission).toHaveBeenCalledTimes(1);
  });

  it("does not ask the browser again once decided, and a failing prompt changes nothing", async () => {
    const phone = createSimPhone({ permissions: "undetermined" });
    // The prompt would grant if it were reached, so a wrapper that ignored the blocked state would
    // fail the check below.
    const blocked = browser("denied", "granted");
    await withBrowserNotificationPermission(phone.platform.push, phone.push.permission, blocked).requestPermission();
    expect(blocked.requestPermission).not.toHaveBeenCalled();

    const other = createSimPhone({ permissions: "undetermined" });
    const failing = browser("default", new Error("no gesture"));
    const push = withBrowserNotificationPermission(other.platform.push, other.push.permission, failing);
    // The rejection is caught inside the wrapper, so the caller gets the phone's unchanged state
    // rather than an exception.
    expect((await push.requestPermission()).status).toBe("undetermined");
  });

  it("without the Notification API the phone's own prompt answers", async () => {
    const phone = createSimPhone({ permissions: "undetermined", promptAnswer: "deny" });
    // With a null API the wrapper returns the phone's push port itself, so the phone's configured
    // "deny" is what comes back.
    const push = withBrowserNotificationPermission(phone.platform.push, phone.push.permission, null);
    expect((await push.requestPermission()).status).toBe("denied");
  });
});
