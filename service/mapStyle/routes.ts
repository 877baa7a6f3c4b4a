import { routesPart, type ServicePart } from "../http/part";
import type { Reply, Route } from "../http/router";
import { fail } from "../kernel/errors";
import { isOfflineStyleName, offlineStyle } from "./styles";

/** Where the styles live: `{prefix}dark.json` and `{prefix}light.json`. */
export const MAP_STYLE_PREFIX = "/map/v1/styles/";

/** The offline map styles, for maps built without a map provider's token. */
export function mapStyleRoutes(): Route[] {
  return [
    {
      method: ["GET", "HEAD"],
      path: MAP_STYLE_PREFIX,
      async handle(ctx): Promise<Reply> {
        const match = /^([a-z]+)\.json$/.exec(ctx.subpath);
        const name = match?.[1];
        if (!name || !isOfflineStyleName(name)) throw fail("styleNotFound", `No map style at ${ctx.url.pathname}`);
        return {
          status: 200,
          headers: { "content-type": "application/json; charset=utf-8", "cache-control": "public, max-age=300" },
          body: JSON.stringify(offlineStyle(name)),
        };
      },
    },
  ];
}

/** The map styles as a part of the service. */
export function mapStylePart(): ServicePart {
  return routesPart("map styles", mapStyleRoutes);
}
