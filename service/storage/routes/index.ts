import path from "node:path";
import type { Database } from "../../db/types";
import type { Logger } from "../../kernel/log";
import { routesPart, type ServicePart } from "../../http/part";
import type { Route } from "../../http/router";
import type { ServiceKeys } from "../../keys";
import { createObjectStore } from "../objects";
import { getPublicObject } from "./getPublicObject";
import { removeObjects } from "./removeObjects";
import { uploadObject } from "./uploadObject";

export interface StorageOptions {
  db: Database;
  keys: ServiceKeys;
  dataDir: string;
  log: Logger;
}

/** The file storage API under /storage/v1, with its files in `<dataDir>/storage/<bucket>/`. */
export function storageRoutes({ db, keys, dataDir, log }: StorageOptions): Route[] {
  const root = path.join(dataDir, "storage");
  const deps = { store: createObjectStore({ db, root, log }), keys, tempDir: path.join(root, ".tmp") };
  return [uploadObject(deps), getPublicObject(deps), removeObjects(deps)];
}

/** Storage as a part of the service; its schema is the database's platform script's, before the migrations. */
export function storagePart(deps: StorageOptions): ServicePart {
  return routesPart("storage", () => storageRoutes(deps));
}
