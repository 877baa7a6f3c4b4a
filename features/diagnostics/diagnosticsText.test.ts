/*
 * Pins the exact wording of the diagnostics texts by comparing each builder's result with literal
 * strings. The small cases call one function with one value, while the last test sends a whole raw
 * scan through rawScanLines, so the order of the lines and their flags are checked together. Times
 * and signals are fixed inputs, so no clock or radio takes part.
 */
import { describe, expect, it } from "vitest";
import type { RawScanSnapshot } from "../../ble/rawScan";
import { flushMessage, macFilter, rangingLine, rawScanLines, roundHalfUp, windowScoreLines, zoneFixLine } from "./diagnosticsText";

describe("diagnostics texts", () => {
  it.each([
    ["C3:00:00:1A:2B:3C", "C3:00:00:1A:2B:3C"],
    ["  c3:00:00:1a:2b:3c ", "c3:00:00:1a:2b:3c"],
    ["C3:00:00:1A:2B", null],
    ["C3-00-00-1A-2B-3C", null],
    ["", null],
  ])("macFilter(%j) is %j", (typed, filter) => expect(macFilter(typed)).toBe(filter));

  // Only exactly 1 takes the singular; 0 is written with the plural.
  it.each([
    [0, "Sent 0 pings."],
    [1, "Sent 1 ping."],
    [7, "Sent 7 pings."],
  ])("flushMessage(%i)", (n, text) => expect(flushMessage(n)).toBe(text));

  // Negative halves move towards zero: -62.5 + 0.5 is -62 and stays there, while -62.6 + 0.5 is
  // -62.1 and floors to -63.
  it("rounds halves upwards, also below zero", () => {
    expect([-62.5, -62.4, -62.6, 3.5].map(roundHalfUp)).toEqual([-62, -62, -63, 4]);
  });

  it("writes ranging, the zone fix and the window scores", () => {
    expect(rangingLine(false, null)).toBe("ranging: false");
    expect(rangingLine(true, "0123456789abcdef")).toBe("ranging: true (01234567)");
    expect(zoneFixLine(null, 0)).toBe("current zone: none");
    // The age is 14,900 - 10,000 = 4,900 ms, cut to 4 whole seconds, and -67.5 is shown as -67.
    const fix = { zoneId: "z", zoneName: "Gym", floor: 1, lat: 0, lng: 0, accuracyM: 5, rssi: -67.5, polygon: null, at: 10_000 };
    expect(zoneFixLine(fix, 14_900)).toBe("current zone: Gym F1 @ -67 dBm (4s ago)");
    expect(windowScoreLines([])).toEqual([]);
    expect(
      windowScoreLines([
        { zoneId: "a", name: "Gym", rssi: -60.5, n: 4 },
        { zoneId: "b", name: "Hall", rssi: -80, n: 1 },
      ]),
    ).toEqual(["last window:", "  Gym: -60 dBm (n=4)", "  Hall: -80 dBm (n=1)"]);
  });

  it("writes each pass and device of a raw scan, marking the named device and raw Apple records", () => {
    // The given fields are spread last, so a case names just what differs from an anonymous
    // device.
    const device = (fields: Partial<RawScanSnapshot["passes"][number]["devices"][number]>) => ({
      id: "AA:BB:CC:DD:EE:FF",
      name: null,
      rssi: -70,
      hits: 3,
      manufacturerHex: null,
      serviceDataKeys: [],
      identified: null,
      rawHex: null,
      rawLen: 0,
      phy: null,
      ...fields,
    });
    const snapshot: RawScanSnapshot = {
      availability: "ok",
      permission: true,
      scanner: "native",
      passes: [
        { label: "production", callbacks: 0, error: "scan failed (code 2)", devices: [] },
        {
          label: "unfiltered all PHY",
          callbacks: 9,
          error: null,
          devices: [
            device({ id: "C3:00:00:1A:2B:3C", name: "Beacon", phy: "1M", identified: "eddystone:" + "a".repeat(50), rawHex: "0201", rawLen: 2 }),
            device({ manufacturerHex: "4c000215…(25B)", rawHex: "1aff4c00", rawLen: 4, serviceDataKeys: ["0000feaa-0000-1000-8000-00805f9b34fb"] }),
            device({ id: "11:22:33:44:55:66", manufacturerHex: "0600", rawHex: "0303", rawLen: 2 }),
          ],
        },
      ],
    };
    // The address is passed in lower case although the device id is in upper case, so the match
    // must ignore case. "eddystone:" takes 10 of the 40 characters kept, which leaves 30 letters.
    // The last device has raw bytes too, but it is neither named nor an Apple record, so it gets
    // no raw line.
    expect(rawScanLines(snapshot, "c3:00:00:1a:2b:3c")).toEqual([
      { text: "raw: perm=true avail=ok scanner=native" },
      { text: "[production] callbacks=0 err=scan failed (code 2)" },
      { text: "  nothing heard" },
      { text: "[unfiltered all PHY] callbacks=9" },
      { text: `  -70 dBm x3 Beacon [1M] ✓ eddystone:${"a".repeat(30)}`, highlight: true },
      { text: "    raw[2] 0201", selectable: true },
      { text: "  -70 dBm x3 DD:EE:FF mfr 4c000215…(25B) sd feaa" },
      { text: "    raw[4] 1aff4c00", selectable: true },
      { text: "  -70 dBm x3 44:55:66 mfr 0600" },
    ]);
  });
});
