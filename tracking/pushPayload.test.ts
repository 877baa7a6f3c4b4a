/*
 * Checks that a push payload is dug out of its wrappings, validated by type and shortened for log
 * notes. The validation cases run the extractor first and hand its result to a validator, the same
 * path the push handlers take. A wrong field therefore passes the extractor, which looks at the
 * type alone, and fails only in the validator. The shared danger sample is spread into variants
 * and never changed in place.
 */
import { describe, expect, it } from "vitest";
import { asChat, asModeChange, asRollCall, asSos, extractPushPayload, rawForNote } from "./pushPayload";

const modeChange = { type: "mode_change", property_id: "p-1", mode: "danger" };

/** The payload wrapped in `levels` values, alternating objects and JSON text. */
function wrapped(levels: number): unknown {
  let value: unknown = modeChange;
  // The innermost layer is an object and the layers alternate from there, so an even count ends in
  // JSON text on the outside and an odd count in an object.
  for (let i = 0; i < levels; i++) value = i % 2 === 0 ? { inner: value } : JSON.stringify(value);
  return value;
}

describe("extractPushPayload", () => {
  it.each([
    ["the data object itself", modeChange],
    ["a notification record", { identifier: "n1", content: { title: "t", data: modeChange } }],
    ["a background task's data", { notification: { content: { data: modeChange } } }],
    ["JSON text in a field", { data: { body: JSON.stringify(modeChange) } }],
    ["JSON text with spaces around it", `  ${JSON.stringify(modeChange)}\n`],
    ["a list of values", [1, "x", { deeper: modeChange }]],
  ])("finds the payload in %s", (_label, value) => {
    // Structural equality is needed here because a payload that came through JSON text is a parsed
    // copy, not the same object.
    expect(extractPushPayload(value)).toEqual(modeChange);
  });

  it("finds the payload six levels down, text layers counted, but not seven", () => {
    // The outermost text is depth 0 and every parse or step into a field adds one, so six layers
    // put the payload at depth 6, the last depth still searched. A seventh layer puts it at depth
    // 7, where the search gives up.
    expect(extractPushPayload(wrapped(6))).toEqual(modeChange);
    expect(extractPushPayload(wrapped(7))).toBeNull();
  });

  it("takes the first matching value in order", () => {
    const chat = { type: "chat", property_id: "p-2" };
    // The search goes depth first: the chat object two levels down under "a" wins over the mode
    // change one level down under "c", because "a" is walked completely before "c" is looked at.
    expect(extractPushPayload({ a: { b: chat }, c: modeChange })).toEqual(chat);
  });

  it.each([
    ["nothing", undefined],
    ["text that is not JSON", "mode_change danger"],
    ["broken JSON", "{not json"],
    ["a number", 42],
    ["an object of another type", { type: "reminder", property_id: "p" }],
  ])("gives none for %s", (_label, value) => {
    expect(extractPushPayload(value)).toBeNull();
  });
});

describe("payload validation", () => {
  it.each([
    [{ ...modeChange, mode: "safe" }, true],
    [modeChange, true],
    [{ ...modeChange, mode: "lockdown" }, false],
    [{ ...modeChange, property_id: 7 }, false],
  ])("mode_change %j valid: %s", (payload, valid) => {
    expect(asModeChange(extractPushPayload(payload)) !== null).toBe(valid);
  });

  // The id may be a number or text and the user may be absent, but a missing id or NaN makes the
  // whole payload invalid.
  it.each([
    [{ type: "sos", property_id: "p", sos_event_id: 12, user_id: "u" }, true],
    [{ type: "sos", property_id: "p", sos_event_id: "12" }, true],
    [{ type: "sos", property_id: "p" }, false],
    [{ type: "sos", property_id: "p", sos_event_id: Number.NaN }, false],
  ])("sos %j valid: %s", (payload, valid) => {
    expect(asSos(extractPushPayload(payload)) !== null).toBe(valid);
  });

  it.each([
    [{ type: "roll_call", property_id: "p", roll_call_id: "12", drill: true }, { type: "roll_call", property_id: "p", roll_call_id: "12" }],
    [{ type: "roll_call", property_id: "p", roll_call_id: 12 }, { type: "roll_call", property_id: "p", roll_call_id: "12" }],
    [{ type: "roll_call", property_id: "p" }, null],
    [{ type: "roll_call", roll_call_id: "12" }, null],
  ])("roll_call %j reads as %j", (payload, read) => {
    // The payload sits at depth 2 here: the text, the parsed wrapper, then its data field.
    const found = extractPushPayload(JSON.stringify({ data: payload }));
    expect(asRollCall(found)).toEqual(read);
    expect(asModeChange(found)).toBeNull();
  });

  it("a chat payload is not a mode change", () => {
    const found = extractPushPayload({ type: "chat", property_id: "p" });
    expect(asChat(found)).toEqual({ type: "chat", property_id: "p" });
    expect(asModeChange(found)).toBeNull();
  });
});

describe("rawForNote", () => {
  it("cuts the JSON text to 300 characters", () => {
    const raw = rawForNote({ text: "x".repeat(1000) });
    // The full text would be 1011 characters: 9 before the run of x, 1000 of them and 2 to close.
    expect(raw).toHaveLength(300);
    expect(raw.startsWith('{"text":"xxx')).toBe(true);
  });

  it.each([
    ["a value without JSON form", undefined, "undefined"],
    ["a circular value", (() => {
      const loop: Record<string, unknown> = {};
      loop.self = loop;
      return loop;
    })(), "<unserialisable>"],
    ["a big integer", 10n, "<unserialisable>"],
  ])("%s", (_label, value, expected) => {
    expect(rawForNote(value)).toBe(expected);
  });
});
