/*
 * Checks what sharing does with the different abilities of a browser. Fake navigators offer,
 * refuse or lack a share sheet, and the cases compare the reported action with what reached the
 * sheet and the clipboard. The last group tests shareText, which builds the copied text, by
 * itself.
 */
import { describe, expect, it, vi } from "vitest";

import { createWebShare, shareText, type ShareNavigator } from "./webShare";

const content = { message: "Join my property with code ABC123", url: "https://halvo.example/i/ABC123", title: "Invite" };

/**
 * Browser share failures are told apart by their name, so the fakes need errors with a chosen one:
 * AbortError for a closed sheet, NotAllowedError for a refusal.
 */
function named(name: string): Error {
  const e = new Error(name);
  e.name = name;
  return e;
}

describe("web share", () => {
  it("uses the browser's share sheet when it has one, with title, text and link", async () => {
    const share = vi.fn(async () => undefined);
    const writeText = vi.fn(async () => undefined);
    const result = await createWebShare({ navigator: { share, clipboard: { writeText } } }).share(content);
    expect(result).toEqual({ action: "shared" });
    expect(share).toHaveBeenCalledWith({ title: "Invite", text: content.message, url: content.url });
    expect(writeText).not.toHaveBeenCalled();
  });

  it("closing the sheet is a dismissal and copies nothing", async () => {
    const writeText = vi.fn(async () => undefined);
    // Copying does work here, so the untouched clipboard shows that a dismissal does not fall back
    // to it.
    const nav: ShareNavigator = { share: async () => Promise.reject(named("AbortError")), clipboard: { writeText } };
    expect(await createWebShare({ navigator: nav }).share(content)).toEqual({ action: "dismissed" });
    expect(writeText).not.toHaveBeenCalled();
  });

  it.each<[string, ShareNavigator]>([
    ["no share sheet", {}],
    ["a sheet that refuses (no user gesture)", { share: async () => Promise.reject(named("NotAllowedError")) }],
    ["a sheet that cannot take this content", { share: async () => undefined, canShare: () => false }],
  ])("copies to the clipboard with %s and says so", async (_name, nav) => {
    const writeText = vi.fn(async () => undefined);
    const onCopied = vi.fn();
    // The clipboard is added to each navigator, so the rows differ only in why the sheet cannot be
    // used.
    const result = await createWebShare({ navigator: { ...nav, clipboard: { writeText } }, onCopied }).share(content);
    expect(result).toEqual({ action: "shared" });
    expect(writeText).toHaveBeenCalledWith(`${content.message}\n${content.url}`);
    // The action is "shared" for a copy as well, so onCopied is what tells the caller that the
    // text went to the clipboard.
    expect(onCopied).toHaveBeenCalledTimes(1);
  });

  it("rejects when the browser can neither share nor copy", async () => {
    await expect(createWebShare({ navigator: undefined }).share(content)).rejects.toThrow(/not available/);
  });

  // A link already in the message is not added again, and an empty message gives the link alone
  // without a leading line break.
  it.each([
    [{ message: "See https://x.test/a", url: "https://x.test/a" }, "See https://x.test/a"],
    [{ message: "", url: "https://x.test/a" }, "https://x.test/a"],
    [{ message: "Just text" }, "Just text"],
  ])("the copied text holds the link once: %j", (c, expected) => {
    expect(shareText(c)).toBe(expected);
  });
});
