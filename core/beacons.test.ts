/*
 * Checks the path from raw advertising bytes to a beacon row match. Small builders lay out frames,
 * wrap them as AD structures and join them into a payload. The single-frame parsers are tested
 * first, then the record walk that calls them, then the text keys and row labels, and finally a
 * heard payload matched against rows. Tables pin exact boundaries, while fast-check properties
 * cover the voltage range and arbitrary payloads. The builders return fresh arrays, so a case that
 * edits or slices a frame cannot affect another.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  beaconKind,
  beaconRowKeys,
  beaconShortId,
  bytesToHex,
  eddystoneKey,
  ibeaconKey,
  identitiesFromScanRecord,
  identityKey,
  parseEddystoneTlmBatteryPctBytes,
  parseEddystoneUidBytes,
  parseIBeaconBytes,
  type BeaconIdentity,
  type BeaconRowIdentity,
} from "./beacons";

// ---- fixture builders: frames laid out byte by byte as beacons send them ----

// Leading-zero bytes on purpose: 0x0a must read "0a", not "a".
const NS = [0x0a, 0x01, 0x02, 0x03, 0x04, 0x05, 0x06, 0x07, 0x08, 0xff];
const NS_HEX = "0a0102030405060708ff";
const INST = [0x01, 0x23, 0x45, 0x67, 0x89, 0xab];
const INST_HEX = "0123456789ab";

const UUID = [
  0xf7, 0x82, 0x6d, 0xa6, 0x4f, 0xa2, 0x4e, 0x98, 0x80, 0x24, 0xbc, 0x5b, 0x71, 0xe0, 0x89, 0x3e,
];
const UUID_TEXT = "f7826da6-4fa2-4e98-8024-bc5b71e0893e";

const FLAGS = [0x02, 0x01, 0x06];

/** Eddystone-UID frame: type, tx at 0 m, namespace, instance, two reserved bytes. */
function uidFrame(ns = NS, inst = INST, frameType = 0x00): number[] {
  // Comes to 20 bytes, two above the parser's minimum of 18. Slicing to 18 therefore drops just
  // the reserved pair, and slicing to 17 cuts into the instance. The second byte is not read by
  // the parser.
  return [frameType, 0xee, ...ns, ...inst, 0x00, 0x00];
}

/** Eddystone-TLM frame: type, version, battery mV, temperature, adv count, uptime. */
function tlmFrame(mv: number, version = 0x00): number[] {
  // The voltage goes out high byte first: 2600 is 0x0a28, so bytes 2 and 3 become 0x0a and 0x28.
  // The battery parser reads bytes 0, 2 and 3; the rest is filler that brings the frame to 14
  // bytes.
  return [0x20, version, (mv >> 8) & 0xff, mv & 0xff, 0x15, 0x80, 0, 0, 0, 9, 0, 0, 1, 2];
}

/** iBeacon manufacturer data, company id included. */
function ibeaconData(major: number, minor: number, power = 0xc5, uuid = UUID): number[] {
  // Adds up to 25 bytes, exactly the parser's minimum, so removing one byte makes the data too
  // short. Major and minor must stay within 0 to 65535 for their high byte to fit in one element.
  return [0x4c, 0x00, 0x02, 0x15, ...uuid, major >> 8, major & 0xff, minor >> 8, minor & 0xff, power];
}

/** AD structure: length byte, AD type, data. */
function ad(type: number, data: number[]): number[] {
  // The length counts the type byte and the data but not itself. A 20-byte UID frame behind its
  // two UUID bytes gives a length of 23.
  return [data.length + 1, type, ...data];
}

const eddystoneService = (frame: number[]): number[] => ad(0x16, [0xaa, 0xfe, ...frame]);
const manufacturer = (data: number[]): number[] => ad(0xff, data);
const bytes = (...parts: number[][]): Uint8Array => Uint8Array.from(parts.flat());

const EDDY: BeaconIdentity = { kind: "eddystone", namespace: NS_HEX, instance: INST_HEX };
const IB = (major: number, minor: number): BeaconIdentity => ({
  kind: "ibeacon",
  uuid: UUID_TEXT,
  major,
  minor,
});

describe("bytesToHex", () => {
  it("writes two lowercase digits per byte in order", () => {
    // 0x00 and 0x0a would lose a digit without padding, and 0x10 shows that a trailing zero digit
    // survives.
    expect(bytesToHex(bytes([0x00, 0x0a, 0xab, 0xff, 0x10]))).toBe("000aabff10");
  });
});

describe("parseEddystoneUidBytes", () => {
  it("reads namespace and instance as hex, keeping leading zeros", () => {
    expect(parseEddystoneUidBytes(bytes(uidFrame()))).toEqual({
      namespace: NS_HEX,
      instance: INST_HEX,
    });
  });

  it("accepts exactly 18 bytes (no reserved bytes)", () => {
    expect(parseEddystoneUidBytes(bytes(uidFrame().slice(0, 18)))).toEqual({
      namespace: NS_HEX,
      instance: INST_HEX,
    });
  });

  // The TLM frame is 14 bytes long, so four zeros bring it to 18. It then passes the length check
  // and has to be refused by its frame type.
  it.each([
    ["17 bytes", uidFrame().slice(0, 17)],
    ["a URL frame (0x10)", uidFrame(NS, INST, 0x10)],
    ["a TLM frame (0x20)", tlmFrame(3000).concat([0, 0, 0, 0])],
    ["no bytes", []],
  ])("is null for %s", (_name, frame) => {
    expect(parseEddystoneUidBytes(bytes(frame))).toBeNull();
  });
});

describe("parseEddystoneTlmBatteryPctBytes", () => {
  // The percentage is (mv - 2200) / 8, rounded and then clamped. 2204 gives 0.5 and reads 1, 2995
  // gives 99.375 and reads 99, and 2000 gives -25 and is clamped to 0. Zero millivolts means not
  // reported, so it gives null rather than 0 percent.
  it.each([
    [0, null],
    [3000, 100],
    [2200, 0],
    [3600, 100],
    [2000, 0],
    [2600, 50],
    // exact halves round towards +infinity
    [2204, 1],
    [2212, 2],
    [2196, 0],
    [2203, 0],
    [2205, 1],
    [2996, 100],
    [2995, 99],
  ])("%i mV reads %s", (mv, pct) => {
    expect(parseEddystoneTlmBatteryPctBytes(bytes(tlmFrame(mv)))).toBe(pct);
  });

  it("reads the voltage big-endian from bytes 2 and 3", () => {
    // 0x0A 0x28 is 2600 mV; read little-endian it would be far above full
    expect(parseEddystoneTlmBatteryPctBytes(bytes([0x20, 0x00, 0x0a, 0x28]))).toBe(50);
    // 0x0e10 is 3600 mV, which works out at 175 percent before the clamp.
    expect(parseEddystoneTlmBatteryPctBytes(bytes([0x20, 0x00, 0x0e, 0x10]))).toBe(100);
  });

  it("does not examine the version byte", () => {
    expect(parseEddystoneTlmBatteryPctBytes(bytes(tlmFrame(2600, 0x01)))).toBe(50);
  });

  // The URL frame carries 0x0bb8, or 3000 mV, where a TLM frame has its voltage. It would read as
  // 100 percent if the frame type were not checked.
  it.each([
    ["3 bytes", [0x20, 0x00, 0x0b]],
    ["a UID frame", uidFrame()],
    ["a URL frame", [0x10, 0x00, 0x0b, 0xb8]],
  ])("is null for %s", (_name, frame) => {
    expect(parseEddystoneTlmBatteryPctBytes(bytes(frame))).toBeNull();
  });

  it("always lies in 0..100 for a reported voltage", () => {
    // Starts at 1 because 0 gives null. The upper end is the largest value two bytes can hold, so
    // both clamps are exercised.
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 0xffff }), (mv) => {
        const pct = parseEddystoneTlmBatteryPctBytes(bytes(tlmFrame(mv)));
        expect(pct).not.toBeNull();
        expect(Number.isInteger(pct)).toBe(true);
        expect(pct).toBeGreaterThanOrEqual(0);
        expect(pct).toBeLessThanOrEqual(100);
      }),
    );
  });
});

describe("parseIBeaconBytes", () => {
  it("reads uuid, big-endian major and minor and signed power", () => {
    // 0x0102 is 1 * 256 + 2 = 258, and 0xc5 is 197, which becomes 197 - 256 = -59. Different high
    // and low bytes make a swapped byte order show up.
    expect(parseIBeaconBytes(bytes(ibeaconData(0x0102, 0xfffe, 0xc5)))).toEqual({
      uuid: UUID_TEXT,
      major: 258,
      minor: 65534,
      txPower: -59,
    });
  });

  // 0x7f and 0x80 sit on either side of the sign change: 127 stays as it is, while 128 becomes
  // -128.
  it.each([
    [0x00, 0],
    [0x7f, 127],
    [0x80, -128],
    [0xc5, -59],
    [0xff, -1],
  ])("power byte %i reads %i dBm", (power, dbm) => {
    expect(parseIBeaconBytes(bytes(ibeaconData(1, 2, power)))?.txPower).toBe(dbm);
  });

  it("ignores bytes after the measured power", () => {
    // The length check is a minimum, so 27 bytes are accepted and the fields keep their fixed
    // offsets.
    expect(parseIBeaconBytes(bytes(ibeaconData(1, 42), [0x00, 0x11]))?.minor).toBe(42);
  });

  // Changes one header byte of otherwise valid data, so a refusal can come from that byte alone.
  const patched = (index: number, value: number): number[] => {
    const data = ibeaconData(1, 42);
    data[index] = value;
    return data;
  };

  // With 24 bytes the UUID, major and minor are complete and just the power byte is absent; the
  // parser still refuses the whole frame.
  it.each([
    ["24 bytes", ibeaconData(1, 42).slice(0, 24)],
    ["a company id byte 0 other than 0x4C", patched(0, 0x4d)],
    ["a company id byte 1 other than 0x00", patched(1, 0x01)],
    ["a type other than 0x02", patched(2, 0x03)],
    ["a length byte other than 0x15", patched(3, 0x14)],
  ])("is null for %s", (_name, data) => {
    expect(parseIBeaconBytes(bytes(data))).toBeNull();
  });
});

describe("identitiesFromScanRecord", () => {
  // Results follow payload order, so the two mixed cases expect opposite orders. The other-UUID
  // case includes the Eddystone bytes swapped, fe aa, which must not match. The single byte gives
  // nothing because the walk needs both a length and a type byte before it reads a structure.
  it.each<[string, Uint8Array, BeaconIdentity[]]>([
    ["an Eddystone-UID advertisement", bytes(FLAGS, eddystoneService(uidFrame())), [EDDY]],
    ["an iBeacon advertisement", bytes(FLAGS, manufacturer(ibeaconData(1, 42))), [IB(1, 42)]],
    [
      "both kinds, iBeacon first",
      bytes(FLAGS, manufacturer(ibeaconData(7, 8)), eddystoneService(uidFrame())),
      [IB(7, 8), EDDY],
    ],
    [
      "both kinds, Eddystone first",
      bytes(eddystoneService(uidFrame()), manufacturer(ibeaconData(7, 8))),
      [EDDY, IB(7, 8)],
    ],
    ["a TLM frame only", bytes(FLAGS, eddystoneService(tlmFrame(3000))), []],
    [
      "service data for another 16-bit UUID",
      bytes(FLAGS, ad(0x16, [0xab, 0xfe, ...uidFrame()]), ad(0x16, [0xfe, 0xaa, ...uidFrame()])),
      [],
    ],
    ["Eddystone service data of one byte", bytes(FLAGS, ad(0x16, [0xaa])), []],
    [
      "a UID frame under a non-service-data type",
      bytes(ad(0x03, [0xaa, 0xfe]), ad(0x21, [0xaa, 0xfe, ...uidFrame()])),
      [],
    ],
    [
      "manufacturer data of another company",
      bytes(manufacturer([0x75, 0x00, ...ibeaconData(1, 1).slice(2)])),
      [],
    ],
    ["an empty payload", bytes(), []],
    ["a single byte", bytes([0x1e]), []],
  ])("finds the identities in %s", (_name, payload, expected) => {
    expect(identitiesFromScanRecord(payload)).toEqual(expected);
  });

  it("stops at the first zero length byte", () => {
    const payload = bytes(
      manufacturer(ibeaconData(1, 2)),
      [0x00],
      eddystoneService(uidFrame()),
      manufacturer(ibeaconData(3, 4)),
    );
    // The structures after the zero are valid, so finding them would mean the walk had read on
    // into padding.
    expect(identitiesFromScanRecord(payload)).toEqual([IB(1, 2)]);
  });

  it("skips a length-1 structure without data", () => {
    // A length of 1 covers just the type byte, leaving empty data. The walk must still advance by
    // two bytes to land on the next length byte.
    expect(identitiesFromScanRecord(bytes([0x01, 0x16], eddystoneService(uidFrame())))).toEqual([
      EDDY,
    ]);
  });

  // The walk cuts the structure's end back to the payload's end, and the frame parsers' own
  // minimum lengths then decide whether enough is left.
  describe("a last structure that claims more bytes than remain", () => {
    // Claimed length 0x1f; the UID frame itself needs 2 UUID bytes + 18.
    const truncated = (frameBytes: number): Uint8Array =>
      bytes(FLAGS, [0x1f, 0x16, 0xaa, 0xfe, ...uidFrame().slice(0, frameBytes)]);

    it("is parsed from what remains when that suffices", () => {
      expect(identitiesFromScanRecord(truncated(18))).toEqual([EDDY]);
    });

    it("yields nothing when what remains is too short", () => {
      expect(identitiesFromScanRecord(truncated(17))).toEqual([]);
    });

    it("truncates an iBeacon just the same", () => {
      const data = ibeaconData(5, 6);
      // 0x30 claims 48 bytes while 26 follow: the type byte and 25 of data, just enough for an
      // iBeacon. The next line drops the power byte, which leaves 24 and no result.
      expect(identitiesFromScanRecord(bytes([0x30, 0xff, ...data]))).toEqual([IB(5, 6)]);
      expect(identitiesFromScanRecord(bytes([0x30, 0xff, ...data.slice(0, 24)]))).toEqual([]);
    });
  });

  it("never throws and only yields well-formed identities on arbitrary bytes", () => {
    // Mixes arbitrary chunks with valid structures, because purely random bytes would hardly ever
    // form a beacon frame. A random chunk may claim a length that swallows the valid structure
    // after it, so the property checks the form of what is found and not how many.
    const structure = fc.oneof(
      fc.uint8Array({ maxLength: 40 }).map((a) => [...a]),
      fc.constant(eddystoneService(uidFrame())),
      fc.constant(manufacturer(ibeaconData(1, 42))),
    );
    fc.assert(
      fc.property(fc.array(structure, { maxLength: 6 }), (parts) => {
        for (const id of identitiesFromScanRecord(bytes(...parts))) {
          // The 32 hex digits are 20 of namespace plus 12 of instance, with no separator between
          // them.
          expect(identityKey(id)).toMatch(
            /^(eddy:[0-9a-f]{32}|ibeacon:[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}\/\d+\/\d+)$/,
          );
        }
      }),
    );
  });
});

describe("identity keys", () => {
  it("joins namespace and instance after eddy:", () => {
    expect(eddystoneKey(NS_HEX, INST_HEX)).toBe(`eddy:${NS_HEX}${INST_HEX}`);
    // 5 characters of prefix, 20 of namespace and 12 of instance make 37.
    expect(eddystoneKey(NS_HEX, INST_HEX)).toHaveLength(37);
  });

  it("writes iBeacon major and minor in decimal", () => {
    expect(ibeaconKey(UUID_TEXT, 1, 42)).toBe(`ibeacon:${UUID_TEXT}/1/42`);
    expect(ibeaconKey(UUID_TEXT, 0, 65535)).toBe(`ibeacon:${UUID_TEXT}/0/65535`);
  });

  it("ignores letter case", () => {
    // Parsed frames give lowercase hex, but a row may hold uppercase text. Both sides must reach
    // the same string, since keys are compared as plain text.
    expect(eddystoneKey(NS_HEX.toUpperCase(), INST_HEX.toUpperCase())).toBe(
      eddystoneKey(NS_HEX, INST_HEX),
    );
    expect(ibeaconKey(UUID_TEXT.toUpperCase(), 1, 2)).toBe(ibeaconKey(UUID_TEXT, 1, 2));
  });

  it("picks the form by kind", () => {
    expect(identityKey(EDDY)).toBe(eddystoneKey(NS_HEX, INST_HEX));
    expect(identityKey(IB(1, 42))).toBe(ibeaconKey(UUID_TEXT, 1, 42));
  });
});

describe("beacon row labels", () => {
  // The other rows spread this one and override some columns, so their remaining columns are null
  // rather than absent.
  const EMPTY_ROW = {
    eddystone_namespace: null,
    eddystone_instance: null,
    ibeacon_uuid: null,
    ibeacon_major: null,
    ibeacon_minor: null,
  } satisfies BeaconRowIdentity;
  const EDDY_ROW = { ...EMPTY_ROW, eddystone_namespace: NS_HEX, eddystone_instance: INST_HEX };
  const IB_ROW = { ...EMPTY_ROW, ibeacon_uuid: UUID_TEXT, ibeacon_major: 1, ibeacon_minor: 42 };
  const BOTH_ROW = {
    eddystone_namespace: NS_HEX,
    eddystone_instance: INST_HEX,
    ibeacon_uuid: UUID_TEXT,
    ibeacon_major: 1,
    ibeacon_minor: 42,
  };
  const EDDY_KEY = eddystoneKey(NS_HEX, INST_HEX);
  const IB_KEY = ibeaconKey(UUID_TEXT, 1, 42);

  // Keys need a complete group, while labels look at fewer columns. With an empty namespace there
  // is no key, yet the instance still gives the label "…6789ab" and the Eddystone kind. Likewise,
  // a missing UUID removes the iBeacon key but leaves "1/42". Major and minor of 0 are real
  // values, so they must be tested against null and not for truthiness.
  it.each<[string, BeaconRowIdentity, string[], string, "Eddystone" | "iBeacon"]>([
    ["Eddystone only", EDDY_ROW, [EDDY_KEY], "…6789ab", "Eddystone"],
    ["iBeacon only", IB_ROW, [IB_KEY], "1/42", "iBeacon"],
    ["both identities", BOTH_ROW, [EDDY_KEY, IB_KEY], "…6789ab", "Eddystone"],
    ["neither identity", EMPTY_ROW, [], "beacon", "iBeacon"],
    ["no identity fields at all", {}, [], "beacon", "iBeacon"],
    ["iBeacon with major and minor 0", { ...IB_ROW, ibeacon_major: 0, ibeacon_minor: 0 }, [ibeaconKey(UUID_TEXT, 0, 0)], "0/0", "iBeacon"],
    ["an empty namespace", { ...EDDY_ROW, eddystone_namespace: "" }, [], "…6789ab", "Eddystone"],
    ["an empty instance", { ...EDDY_ROW, eddystone_instance: "" }, [], "beacon", "iBeacon"],
    ["no instance but an iBeacon", { ...BOTH_ROW, eddystone_instance: null }, [IB_KEY], "1/42", "iBeacon"],
    ["an empty UUID", { ...IB_ROW, ibeacon_uuid: "" }, [], "1/42", "iBeacon"],
    ["a null UUID", { ...IB_ROW, ibeacon_uuid: null }, [], "1/42", "iBeacon"],
    ["a null major", { ...IB_ROW, ibeacon_major: null }, [], "beacon", "iBeacon"],
    ["an absent minor", { ibeacon_uuid: UUID_TEXT, ibeacon_major: 1 }, [], "beacon", "iBeacon"],
    ["a short instance", { ...EDDY_ROW, eddystone_instance: "abc" }, [eddystoneKey(NS_HEX, "abc")], "…abc", "Eddystone"],
  ])("a row with %s", (_name, row, keys, shortId, kind) => {
    expect(beaconRowKeys(row)).toEqual(keys);
    expect(beaconShortId(row)).toBe(shortId);
    expect(beaconKind(row)).toBe(kind);
  });

  it("matches a heard beacon to its row through the keys", () => {
    // Holds two keys, the iBeacon's and then the Eddystone's, so each row below can match through
    // either kind.
    const heard = identitiesFromScanRecord(
      bytes(FLAGS, manufacturer(ibeaconData(1, 42)), eddystoneService(uidFrame())),
    ).map(identityKey);
    const upperRow = {
      ...EMPTY_ROW,
      ibeacon_uuid: UUID_TEXT.toUpperCase(),
      ibeacon_major: 1,
      ibeacon_minor: 42,
    };
    for (const row of [EDDY_ROW, IB_ROW, upperRow]) {
      expect(beaconRowKeys(row).some((k) => heard.includes(k))).toBe(true);
    }
    // Differs from the heard iBeacon in the minor alone, which is enough to make another key.
    const otherMinor = { ...IB_ROW, ibeacon_minor: 43 };
    expect(beaconRowKeys(otherMinor).some((k) => heard.includes(k))).toBe(false);
  });
});
