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
