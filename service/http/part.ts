import type { Database } from "../db/types";
import type { Logger } from "../kernel/log";
import type { ServiceKeys } from "../keys";
import type { Route, UpgradeRoute } from "./router";

/** What every part is built from. */
export interface PartDeps {
  db: Database;
  keys: ServiceKeys;
  dataDir: string;
  log: Logger;
}

/** What a part serves once set up, and how it stops. */
export interface MountedPart {
  readonly routes: readonly Route[];
  readonly upgrades: readonly UpgradeRoute[];
  /**
   * Stops taking work and closes what it holds, the sockets it upgraded among them: those are no
   * longer the HTTP server's to close. The database is still open.
   */
  close(): Promise<void>;
  /** Once the service listens, with the address it listens at; a failure fails the start. */
  started?(url: string): Promise<void>;
}

/** The one contract of the parts (rest, auth, realtime, storage, functions, push, net); server.ts composes them. */
export interface ServicePart {
  readonly name: string;
  /** Its setup SQL: idempotent, run on every start after the migrations, part by part in order. */
  setup(): Promise<void>;
  /** Once every part is set up, in the same order: later parts may use what earlier ones set up. */
  mount(): Promise<MountedPart>;
}

/** A part that only serves routes. */
export function routesPart(name: string, routes: () => readonly Route[]): ServicePart {
  return {
    name,
    setup: async () => {},
    mount: async () => ({ routes: routes(), upgrades: [], close: async () => {} }),
  };
}
