/*
 * Runs the web linking adapter against a fake window. The address at creation serves as the
 * launching link, later history events deliver the current address to listeners, and `openURL`
 * sorts links by scheme into a new tab, a hand-over to another program or a refusal.
 */
import { describe, expect, it, vi } from "vitest";

import { createWebLinking, type LinkingWindow } from "./webLinking";

/**
 * `assign` only records its argument and leaves `href` alone, so the address changes just where a
 * test sets it.
 */
function fakeWindow(href: string) {
  const listeners = new Map<string, Set<() => void>>();
  const win = {
    location: { href, assign: vi.fn((url: string) => void url) },
    open: vi.fn(),
    addEventListener: (type: string, l: () => void) => {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(l);
    },
    removeEventListener: (type: string, l: () => void) => void listeners.get(type)?.delete(l),
    fire(type: "popstate" | "hashchange", nextHref: string) {
      // The address changes before the listeners run, as in a browser; the adapter ignores the
      // event and reads `location.href`.
      win.location.href = nextHref;
      for (const l of listeners.get(type) ?? []) l();
    },
  };
  // Checks the fake against `LinkingWindow` without widening it, so the mocks and `fire` stay
  // visible to the tests.
  return win satisfies LinkingWindow & { fire: unknown };
}

describe("web links and history", () => {
  it("the page's address is the launching link, kept even after the router moves on", async () => {
    const win = fakeWindow("http://localhost:8081/i/ABC123");
    const linking = createWebLinking({ window: win });
    // The adapter copied the address when it was created, so this later change must not show in
    // `getInitialURL`.
    win.location.href = "http://localhost:8081/sign-in";
    expect(await linking.getInitialURL()).toBe("http://localhost:8081/i/ABC123");
  });

  it("history moves and fragment changes arrive as links until the listener is removed", () => {
    const win = fakeWindow("http://localhost:8081/");
    const heard: string[] = [];
    const sub = createWebLinking({ window: win }).addURLListener((url) => heard.push(url));
    win.fire("popstate", "http://localhost:8081/invite/XYZ789");
    win.fire("hashchange", "http://localhost:8081/#frag");
    sub.remove();
    // A second removal is harmless: the subscription remembers that it has ended.
    sub.remove();
    win.fire("popstate", "http://localhost:8081/after");
    expect(heard).toEqual(["http://localhost:8081/invite/XYZ789", "http://localhost:8081/#frag"]);
  });

  it.each([
    ["https://example.org/terms", "tab"],
    ["http://example.org/privacy", "tab"],
    ["tel:911", "handed over"],
    ["mailto:help@example.org", "handed over"],
    ["halvo://callback", "refused"],
    ["intent:#Intent;action=android.settings.SETTINGS;end", "refused"],
  ])("opens %s: %s", async (url, expected) => {
    const win = fakeWindow("http://localhost:8081/");
    const linking = createWebLinking({ window: win });
    // A rejected promise reads as "refused". Among the fulfilled ones, a call to `open` means a
    // tab, and anything else is taken as handed over, which the last line of the test confirms
    // through `assign`.
    const outcome = await linking.openURL(url).then(
      () => (win.open.mock.calls.length > 0 ? "tab" : "handed over"),
      () => "refused",
    );
    expect(outcome).toBe(expected);
    // `canOpenURL` has to agree with what `openURL` really did for the same link.
    expect(await linking.canOpenURL(url)).toBe(expected !== "refused");
    if (expected === "tab") expect(win.open).toHaveBeenCalledWith(url, "_blank", "noopener,noreferrer");
    if (expected === "handed over") expect(win.location.assign).toHaveBeenCalledWith(url);
  });

  it("the app's settings page is the build's own (the device panel)", async () => {
    const onOpenSettings = vi.fn();
    await createWebLinking({ window: fakeWindow("http://localhost:8081/"), onOpenSettings }).openSettings();
    expect(onOpenSettings).toHaveBeenCalledTimes(1);
  });
});
