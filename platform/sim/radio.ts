import { haversineMeters } from "./geo";
import type { Rng } from "./prng";

/**
 * Received signal: RSSI = txPowerAt1m − 10·n·log10(d) − walls·wallLoss + shadow + N(0, σ), and
 * now and then a multipath dip of a fixed depth. Below the receiver's sensitivity nothing is
 * heard. Walls and shadowing need to know which beacon is heard where (a `RadioLink`); both are
 * off by default, and then the model draws exactly the numbers it always drew.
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
  /** Walls the straight line from the beacon to the receiver crosses; null: open space. */
  wallsBetween: ((link: RadioLink) => number) | null;
  /** Loss per wall crossed, dB (an interior wall costs 3 … 6). */
  wallLossDb: number;
  /** σ of the slow shadowing, dB; 0 turns it off. */
  shadowSigmaDb: number;
  /** How far the receiver moves for the shadowing's correlation to fall to 1/e. */
  shadowDecorrelationM: number;
}

export interface RadioPoint {
  latitude: number;
  longitude: number;
}

/** Who hears whom, and where: walls and shadowing are properties of the path. */
export interface RadioLink {
  /** Each beacon fades on its own towards this model's receiver. */
  beaconId: string;
  beacon: RadioPoint;
  receiver: RadioPoint;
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
  wallsBetween: null,
  wallLossDb: 5,
  shadowSigmaDb: 0,
  shadowDecorrelationM: 5,
};

export interface RadioModel {
  readonly params: RadioParams;
  /** Mean RSSI before shadowing, noise and dips. */
  meanRssi(distanceM: number, txPowerAt1m: number, floorsApart?: number, walls?: number): number;
  /** One heard advertisement's whole-dBm RSSI, or null when it is not heard. */
  sample(distanceM: number, txPowerAt1m: number, floorsApart?: number, link?: RadioLink): number | null;
  /** The beacon's current shadowing towards the receiver, dB; 0 before it was first heard. */
  shadowDb(beaconId: string): number;
}

interface Shadow {
  db: number;
  at: RadioPoint;
}

export function createRadioModel(params: Partial<RadioParams>, rng: Rng): RadioModel {
  const p: RadioParams = { ...DEFAULT_RADIO, ...params };
  const shadows = new Map<string, Shadow>();

  function meanRssi(distanceM: number, txPowerAt1m: number, floorsApart = 0, walls = 0): number {
    const floors = Math.abs(floorsApart);
    const d = Math.max(p.minDistanceM, Math.hypot(distanceM, floors * p.floorHeightM));
    return txPowerAt1m - 10 * p.pathLossExponent * Math.log10(d) - floors * p.floorLossDb - walls * p.wallLossDb;
  }

  /**
   * First-order Gauss–Markov in the distance moved: standing still keeps the fade, walking
   * a decorrelation distance keeps 1/e of it. The first value comes from the stationary spread.
   */
  function shadowAt(link: RadioLink, z: number): number {
    const before = shadows.get(link.beaconId);
    let db = z * p.shadowSigmaDb;
    if (before) {
      const moved = haversineMeters(before.at.latitude, before.at.longitude, link.receiver.latitude, link.receiver.longitude);
      const rho = Math.exp(-moved / p.shadowDecorrelationM);
      db = rho * before.db + Math.sqrt(1 - rho * rho) * db;
    }
    shadows.set(link.beaconId, { db, at: { latitude: link.receiver.latitude, longitude: link.receiver.longitude } });
    return db;
  }

  return {
    params: p,
    meanRssi,
    sample(distanceM, txPowerAt1m, floorsApart = 0, link) {
      // Draw all three numbers every time, so the stream does not depend on the outcome.
      const noise = rng.gaussian() * p.noiseSigmaDb;
      const dip = rng.next() < p.dipProbability ? p.dipDepthDb : 0;
      const lost = rng.next() < p.lossProbability;
      const shadow = link && p.shadowSigmaDb > 0 ? shadowAt(link, rng.gaussian()) : 0;
      const walls = link && p.wallsBetween ? p.wallsBetween(link) : 0;
      const rssi = Math.round(meanRssi(distanceM, txPowerAt1m, floorsApart, walls) + shadow + noise - dip);
      return lost || rssi < p.sensitivityDbm ? null : rssi;
    },
    shadowDb: (beaconId) => shadows.get(beaconId)?.db ?? 0,
  };
}
