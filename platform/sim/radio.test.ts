/*
 * Checks the radio model's wall loss and slow shadowing, first on the bare model and then through
 * a whole simulated phone. Where exact values are compared, fast noise, dips and the sensitivity
 * floor are switched off, so a sample is the mean less the wall loss plus the shadow, rounded. The
 * shadow is state inside the model: a sample with a link moves it on, and shadowDb only reads what
 * the last such sample stored, so each check samples first and reads afterwards. Seeded generators
 * make the statistical checks repeatable.
 */
import { describe, expect, it } from "vitest";
import { offsetMeters } from "../../core/geometry";
import type { BeaconFrame } from "./advertisement";
import { haversineMeters } from "./geo";
import { createRng } from "./prng";
import { createRadioModel, type RadioLink, type RadioParams } from "./radio";
import { createSimPhone } from "./simPhone";

const SITE = { latitude: 52.52, longitude: 13.405 };
const UID: BeaconFrame = { type: "eddystone-uid", namespace: "0a0102030405060708ff", instance: "0123456789ab" };
/** No fast noise, nothing out of reach: what is left of a sample is the path and the shadowing. */
const QUIET: Partial<RadioParams> = { noiseSigmaDb: 0, dipProbability: 0, sensitivityDbm: -500 };

/**
 * offsetMeters gives longitude first, hence the order of the destructuring.
 */
function at(eastM: number, northM = 0) {
  const [longitude, latitude] = offsetMeters(SITE.latitude, SITE.longitude, eastM, northM);
  return { latitude, longitude };
}

/**
 * Only shadowing and walls read the link. Path loss comes from the distance passed to sample, so
 * the two need not agree in these tests.
 */
const link = (beaconId: string, receiverEastM: number): RadioLink => ({ beaconId, beacon: at(0, 3), receiver: at(receiverEastM) });

/**
 * Pearson correlation. The sums are not divided by the count because it cancels out; a constant
 * series would divide by zero.
 */
function correlation(xs: readonly number[], ys: readonly number[]): number {
  const mean = (v: readonly number[]) => v.reduce((a, b) => a + b, 0) / v.length;
  const mx = mean(xs);
  const my = mean(ys);
  let sxy = 0;
  let sxx = 0;
  let syy = 0;
  for (let i = 0; i < xs.length; i++) {
    const dx = (xs[i] as number) - mx;
    const dy = (ys[i] as number) - my;
    sxy += dx * dy;
    sxx += dx * dx;
    syy += dy * dy;
  }
  return sxy / Math.sqrt(sxx * syy);
}

/** The shadowing of one beacon seen from a receiver that walks east in even steps. */
function shadowWalk(params: Partial<RadioParams>, seed: number, steps: number, stepM: number, beacons = ["a"]): number[][] {
  const radio = createRadioModel({ ...QUIET, ...params }, createRng(seed));
  const out = beacons.map(() => [] as number[]);
  for (let i = 0; i < steps; i++) {
    beacons.forEach((id, b) => {
      // Sampling moves the beacon's shadow on to the new position. Without it shadowDb would
      // repeat the previous step's value.
      radio.sample(3, -59, 0, link(id, i * stepM));
      out[b]?.push(radio.shadowDb(id));
    });
  }
  return out;
}

describe("radio model: walls and shadowing", () => {
  it.each<[string, Partial<RadioParams>]>([
    ["defaults", {}],
    ["a wall loss but no walls", { wallLossDb: 9 }],
    ["a decorrelation distance but no shadowing", { shadowDecorrelationM: 1 }],
  ])("draws the same stream with or without a link when walls and shadowing are off: %s", (_name, params) => {
    // Both models keep the default noise and dips, so equal output shows equal draws. A shadow
    // draw made while shadowing is off would shift the numbers used from the second sample on.
    const plain = createRadioModel({}, createRng(11));
    const linked = createRadioModel(params, createRng(11));
    const expected = Array.from({ length: 500 }, () => plain.sample(4, -59));
    const got = Array.from({ length: 500 }, (_, i) => linked.sample(4, -59, 0, link("a", i * 0.3)));
    expect(got).toEqual(expected);
    expect(linked.shadowDb("a")).toBe(0);
  });

  it.each<[walls: number, lossDb: number]>([
    [0, 5],
    [1, 5],
    [2, 5],
    [3, 3.5],
    [2, 0],
  ])("takes %i walls of %f dB off the mean of the beacon behind them", (walls, lossDb) => {
    const radio = createRadioModel({ ...QUIET, wallLossDb: lossDb, wallsBetween: (l) => (l.beaconId === "behind" ? walls : 0) }, createRng(1));
    const open = radio.meanRssi(7, -59);
    expect(radio.meanRssi(7, -59, 0, walls)).toBeCloseTo(open - walls * lossDb, 9);
    // The loss comes off before rounding. With 3 walls of 3.5 dB, the open mean of about −77.59
    // becomes −88.09: the samples are −78 and −88, 10 apart although the loss is 10.5.
    expect(radio.sample(7, -59, 0, link("behind", 1))).toBe(Math.round(open - walls * lossDb));
    expect(radio.sample(7, -59, 0, link("open", 1))).toBe(Math.round(open));
    // Without a link the model cannot tell where the beacon is, so no wall is counted.
    expect(radio.sample(7, -59)).toBe(Math.round(open));
  });

  it("adds the shadowing to the sample", () => {
    const radio = createRadioModel({ ...QUIET, shadowSigmaDb: 4 }, createRng(5));
    for (let i = 0; i < 200; i++) {
      const rssi = radio.sample(5, -59, 0, link("a", i));
      expect(rssi).toBe(Math.round(radio.meanRssi(5, -59) + radio.shadowDb("a")));
    }
    // The comma expression samples first and then yields the new shadow. The walk goes on from 200
    // m, so every step is a real move and gives a fresh value.
    const shadows = new Set(Array.from({ length: 50 }, (_, i) => (radio.sample(5, -59, 0, link("a", 200 + i)), radio.shadowDb("a"))));
    expect(shadows.size).toBe(50);
  });

  it("keeps a standing receiver in its fade while the fast noise goes on", () => {
    const radio = createRadioModel({ noiseSigmaDb: 3, dipProbability: 0, sensitivityDbm: -500, shadowSigmaDb: 4 }, createRng(8));
    const shadows: number[] = [];
    const samples: number[] = [];
    for (let i = 0; i < 300; i++) {
      samples.push(radio.sample(5, -59, 0, link("a", 2)) as number);
      shadows.push(radio.shadowDb("a"));
    }
    // With no distance moved the correlation is exp(0) = 1 and the weight of the new draw is 0, so
    // the stored value comes back exactly, not just nearly.
    expect(new Set(shadows).size).toBe(1);
    expect(new Set(samples).size).toBeGreaterThan(5);
  });

  it.each<[sigmaDb: number, decorrelationM: number]>([
    [4, 5],
    [6, 2],
  ])("has spread σ = %f dB and correlation exp(−distance / %f m) along a walk", (sigmaDb, decorrelationM) => {
    const stepM = 0.5;
    // 200,000 steps of 0.5 m make a 100 km walk, 20,000 decorrelation distances in the 5 m case.
    // Neighbouring values are strongly correlated, so a short walk would not support bounds this
    // tight.
    const [xs] = shadowWalk({ shadowSigmaDb: sigmaDb, shadowDecorrelationM: decorrelationM }, 21, 200_000, stepM) as [number[]];
    const mean = xs.reduce((a, b) => a + b, 0) / xs.length;
    const sd = Math.sqrt(xs.reduce((a, b) => a + (b - mean) ** 2, 0) / (xs.length - 1));
    expect(Math.abs(mean)).toBeLessThan(0.1 * sigmaDb);
    expect(Math.abs(sd / sigmaDb - 1)).toBeLessThan(0.05);
    for (const lagM of [1, decorrelationM, 3 * decorrelationM]) {
      const k = Math.round(lagM / stepM);
      // Pairs each value with the one k steps further on. For 5 m, the lags 1, 5 and 15 m give k =
      // 2, 10 and 30, with expected correlations of about 0.82, 0.37 and 0.05.
      const rho = correlation(xs.slice(0, -k), xs.slice(k));
      expect(Math.abs(rho - Math.exp(-(k * stepM) / decorrelationM))).toBeLessThan(0.03);
    }
  });

  it("fades each beacon on its own", () => {
    // Both beacons are sampled at the same positions from one generator, so a shadow shared
    // between them would show up as correlation.
    const [a, b] = shadowWalk({ shadowSigmaDb: 4 }, 3, 100_000, 0.5, ["a", "b"]) as [number[], number[]];
    expect(Math.abs(correlation(a, b))).toBeLessThan(0.05);
  });

  it("repeats its shadowing with the seed and differs without it", () => {
    // Each call builds its own generator and model, so only the seed can make two runs agree.
    const run = (seed: number) => shadowWalk({ shadowSigmaDb: 4 }, seed, 100, 1)[0];
    expect(run(1)).toEqual(run(1));
    expect(run(1)).not.toEqual(run(2));
  });
});

describe("the phone's radio with walls and shadowing", () => {
  it("hears a beacon behind walls weaker by their loss, and a standing phone keeps each beacon's fade", async () => {
    const phone = createSimPhone({
      permissions: "granted",
      seed: 4,
      ble: {
        radio: { ...QUIET, shadowSigmaDb: 4, wallLossDb: 5, wallsBetween: (l) => (l.beaconId === "behind" ? 2 : 0) },
      },
    });
    phone.location.setPosition({ ...SITE, accuracy: 5 });
    const heard = new Map<string, number[]>();
    phone.ble.scanner?.addListener("onScanResult", (e) => heard.set(e.address, [...(heard.get(e.address) ?? []), e.rssi]));
    // The beacons stand 6 m east and 6 m west of the phone, so their path loss is about equal, and
    // the two walls and the separate fades make the difference.
    phone.ble.addBeacon({ id: "behind", ...at(6), frames: [UID] });
    phone.ble.addBeacon({ id: "open", ...at(-6), frames: [UID] });
    await phone.ble.scanner?.start({ scanMode: 2 });
    await phone.clock.advanceAsync(10_000);

    for (const [id, walls] of [["behind", 2], ["open", 0]] as const) {
      const beacon = phone.ble.beacons().find((b) => b.id === id);
      if (!beacon) throw new Error(`no beacon ${id}`);
      const { address } = beacon;
      const open = phone.ble.radio.meanRssi(haversineMeters(SITE.latitude, SITE.longitude, beacon.latitude, beacon.longitude), -59);
      const rssi = heard.get(address) ?? [];
      expect(rssi.length).toBeGreaterThan(50);
      // More than 50 readings must collapse to a single value: the phone has not moved, so the
      // shadow read now is the one every reading had.
      expect(new Set(rssi)).toEqual(new Set([Math.round(open - walls * 5 + phone.ble.radio.shadowDb(id))]));
    }
    expect(phone.ble.radio.shadowDb("behind")).not.toBe(phone.ble.radio.shadowDb("open"));
    phone.dispose();
  });
});
