import { buildCatalogue, loadCatalogue, type Catalogue } from "../../../rest/catalogue";
import { createRestApi } from "../../../rest/restApi";
import type { PartDeps, ServicePart } from "../../part";
import type { Route } from "../../router";
import { deleteRows } from "./deleteRows";
import { getRows } from "./getRows";
import { getRpc } from "./getRpc";
import { patchRows } from "./patchRows";
import { postRows } from "./postRows";
import { postRpc } from "./postRpc";
import type { RestRouteDeps } from "./restRequest";

export function restRoutes(deps: RestRouteDeps): Route[] {
  return [getRows(deps), postRows(deps), patchRows(deps), deleteRows(deps), getRpc(deps), postRpc(deps)];
}

export interface RestPart extends ServicePart {
  /** Reads the catalogue again, after a schema change made while running. */
  reloadCatalogue(): Promise<void>;
}

/** The REST API over the public schema; its catalogue is read when mounted, after every part's setup SQL. */
export function restPart({ db, keys, log }: PartDeps): RestPart {
  let catalogue: Catalogue = buildCatalogue({ relations: null, foreign_keys: null, functions: null });
  const reloadCatalogue = async (): Promise<void> => {
    catalogue = await db.asService((q) => loadCatalogue(q));
  };
  return {
    name: "rest",
    setup: async () => {},
    async mount() {
      await reloadCatalogue();
      return { routes: restRoutes({ rest: createRestApi({ db, catalogue: () => catalogue, log }), keys }), upgrades: [], close: async () => {} };
    },
    reloadCatalogue,
  };
}
