/*
 * Checks the queue of alerts that the page draws itself. Each test opens dialogs with `alert`,
 * finds the newest through `top()` and closes it by its id with `press` or `cancel`. What is
 * checked is the order of the stack, which handler runs on closing, and when subscribers are told.
 */
import { describe, expect, it, vi } from "vitest";

import type { AlertButton } from "../dialogs";
import { createPresentableDialogs, isPresentableDialogs } from "./webDialogs";

/**
 * Each button's handler appends its own text to `pressed`, so a test can see which handlers ran
 * and in what order. `style` is left out, not set to undefined, when an entry has none.
 */
function buttons(...entries: [string, AlertButton["style"]?][]) {
  const pressed: string[] = [];
  const list: AlertButton[] = entries.map(([text, style]) => ({ text, ...(style ? { style } : {}), onPress: () => pressed.push(text) }));
  return { list, pressed };
}

describe("dialogs the page draws", () => {
  it("an alert without buttons gets a single OK, and pressing it closes it", () => {
    const dialogs = createPresentableDialogs();
    dialogs.alert("Saved");
    const top = dialogs.top();
    expect(top).toMatchObject({ title: "Saved", message: null, buttons: [{ text: "OK" }] });
    dialogs.press(top!.id, 0);
    expect(dialogs.top()).toBeNull();
  });

  it("the newest covers the older, which shows again when it closes", () => {
    const dialogs = createPresentableDialogs();
    dialogs.alert("First", "one");
    dialogs.alert("Second", "two");
    expect(dialogs.openCount()).toBe(2);
    expect(dialogs.top()?.title).toBe("Second");
    dialogs.press(dialogs.top()!.id, 0);
    expect(dialogs.top()?.title).toBe("First");
  });

  it.each([
    ["with a cancel button: its handler runs", [["Delete", "destructive"], ["Cancel", "cancel"]] as [string, AlertButton["style"]?][], ["Cancel"]],
    ["without one: it just closes", [["Later"], ["Delete", "destructive"]] as [string, AlertButton["style"]?][], []],
  ])("Escape (cancel) %s", (_name, entries, expected) => {
    const dialogs = createPresentableDialogs();
    const { list, pressed } = buttons(...entries);
    dialogs.alert("Delete?", undefined, list);
    // `cancel` looks for a button styled "cancel" wherever it stands in the list. In the second
    // case there is none, so no handler runs, yet the dialog closes all the same.
    dialogs.cancel(dialogs.top()!.id);
    expect(pressed).toEqual(expected);
    expect(dialogs.top()).toBeNull();
  });

  it("a press closes the dialog before its handler runs, so the handler may open the next one", () => {
    const dialogs = createPresentableDialogs();
    // The old dialog has left the list by the time this handler pushes its own, so the new one is
    // the only one open and the count below is 1.
    dialogs.alert("Delete?", undefined, [{ text: "Delete", style: "destructive", onPress: () => dialogs.alert("Could not delete", "gone") }]);
    dialogs.press(dialogs.top()!.id, 0);
    expect(dialogs.top()?.title).toBe("Could not delete");
    expect(dialogs.openCount()).toBe(1);
  });

  it("a second press on a closed dialog does nothing, and a throwing handler leaves the queue working", () => {
    const dialogs = createPresentableDialogs();
    // The queue catches what a handler throws and logs it with `console.error`; the mock keeps
    // that expected message out of the test output.
    const spy = vi.spyOn(console, "error").mockImplementation(() => undefined);
    let runs = 0;
    dialogs.alert("Boom", undefined, [{ text: "Go", onPress: () => { runs++; throw new Error("handler"); } }]);
    const id = dialogs.top()!.id;
    dialogs.press(id, 0);
    // The id is no longer in the list, so no dialog is found and no handler runs.
    dialogs.press(id, 0);
    expect(runs).toBe(1);
    dialogs.alert("Next");
    expect(dialogs.top()?.title).toBe("Next");
    spy.mockRestore();
  });

  it("listeners hear every change until removed", () => {
    const dialogs = createPresentableDialogs();
    const heard = vi.fn();
    const sub = dialogs.subscribe(heard);
    dialogs.alert("A");
    dialogs.cancel(dialogs.top()!.id);
    sub.remove();
    dialogs.alert("B");
    // One call for opening "A" and one for closing it; "B" comes after the removal.
    expect(heard).toHaveBeenCalledTimes(2);
    expect(isPresentableDialogs(dialogs)).toBe(true);
    // The guard looks for `top`, `subscribe` and `press`, so a port that can only `alert` is not
    // taken for one the page can draw.
    expect(isPresentableDialogs({ alert: () => undefined })).toBe(false);
  });
});
