import type { Rng } from "./prng";

/**
 * Received signal: RSSI = txPowerAt1m − 10·n·log10(d) + N(0, σ), and now and then a
 * multipath dip of a fixed depth. Below the receiver's sensitivity nothing is heard.
 */
export interface RadioParams {
  /** n: 2 in free space, 2.5 … 4 indoors. */
  pathLossExponent: number;
  /** σ of the Gaussian noise, dB. */
  noiseSigmaDb: number;
  /** Chance that one advertisement falls into a dip. */
  dipProbability: number;
  dipDepthDb: number;
  sensitivityDbm: number;
  /** Closer than this counts as this (the model has no near field). */
  minDistanceM: number;
  /** For beacons on other floors: height of a floor, and loss per floor crossed. */
  floorHeightM: number;
  floorLossDb: number;
  /** Chance that an advertisement is lost whatever its signal. */
  lossProbability: number;
}

export const DEFAULT_RADIO: RadioParams = {
  pathLossExponent: 2.2,
  noiseSigmaDb: 3,
  dipProbability: 0.03,
  dipDepthDb: 12,
  sensitivityDbm: -100,
  minDistanceM: 0.5,
  floorHeightM: 3.5,
  floorLossDb: 0,
  lossProbability: 0,
};

export interface RadioModel {
  readonly params: RadioParams;
  /** Mean RSSI before noise and dips. */
  meanRssi(distanceM: number, txPowerAt1m: number, floorsApart?: number): number;
  /** One heard advertisement's whole-dBm RSSI, or null when it is not heard. */
  sample(distanceM: number, txPowerAt1m: number, floorsApart?: number): number | null;
}

export function createRadioModel(params: Partial<RadioParams>, rng: Rng): RadioModel {
  const p: RadioParams = { ...DEFAULT_RADIO, ...params };

  function meanRssi(distanceM: number, txPowerAt1m: number, floorsApart = 0): number {
    const floors = Math.abs(floorsApart);
    const d = Math.max(p.minDistanceM, Math.hypot(distanceM, floors * p.floorHeightM));
    return txPowerAt1m - 10 * p.pathLossExponent * Math.log10(d) - floors * p.floorLossDb;
  }

  return {
    params: p,
    meanRssi,
    sample(distanceM, txPowerAt1m, floorsApart = 0) {
      // Draw all three numbers every time, so the stream does not depend on the outcome.
      const noise = rng.gaussian() * p.noiseSigmaDb;
      const dip = rng.next() < p.dipProbability ? p.dipDepthDb : 0;
      const lost = rng.next() < p.lossProbability;
      const rssi = Math.round(meanRssi(distanceM, txPowerAt1m, floorsApart) + noise - dip);
      return lost || rssi < p.sensitivityDbm ? null : rssi;
    },
  };
}
