/*
 * Holds the path prefixes, JSON content type and dependencies shared by the storage routes; the
 * public prefix lies inside the object one.
 */
import type { ServiceKeys } from "../../keys";
import type { ObjectStore } from "../objects";

export const OBJECT_PREFIX = "/storage/v1/object/";
export const PUBLIC_PREFIX = "/storage/v1/object/public/";

export interface StorageRouteDeps {
  store: ObjectStore;
  keys: ServiceKeys;
  /** Where uploads wait while they are received. */
  tempDir: string;
}

export const JSON_TYPE = "application/json; charset=utf-8";
