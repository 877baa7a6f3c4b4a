/** The property, members and admins the benchmarks write and follow, and the request the app sends. */
import { randomUUID } from "node:crypto";
import type { Database } from "../../service/db/types";
import { ADMINS } from "./subscribers";

export interface Person {
  id: string;
  token: string;
}

export interface World {
  propertyId: string;
  members: Person[];
  admins: Person[];
}

export async function makeWorld(db: Pick<Database, "asService">, members: number, sign: (sub: string) => Promise<string>): Promise<World> {
  const { propertyId, memberIds, adminIds } = await db.asService(async (q) => {
    const users = await q.query<{ id: string }>(
      "insert into auth.users (email) select 'bench-' || g || '-' || $1 || '@test.invalid' from generate_series(1, $2::int) g returning id",
      [randomUUID(), members + ADMINS],
    );
    const ids = users.rows.map((r) => r.id);
    const adminIds = ids.slice(0, ADMINS);
    const memberIds = ids.slice(ADMINS);
    await q.query("update public.profiles set role = 'admin' where id = $1", [adminIds[0]]);
    await q.query("update public.profiles set role = 'super_admin' where id = any($1::uuid[])", [adminIds.slice(1)]);
    const property = await q.query<{ id: string }>(
      "insert into public.properties (name, owner_id, center_lat, center_lng, radius_meters) values ('Bench', $1, 52.52, 13.405, 500) returning id",
      [adminIds[0]],
    );
    const propertyId = property.rows[0]?.id as string;
    await q.query("insert into public.property_members (property_id, user_id) select $1, unnest($2::uuid[])", [propertyId, [adminIds[0], ...memberIds]]);
    return { propertyId, memberIds, adminIds };
  });
  const withTokens = (ids: string[]) => Promise.all(ids.map(async (id) => ({ id, token: await sign(id) })));
  return { propertyId, members: await withTokens(memberIds), admins: await withTokens(adminIds) };
}

/** The columns of a ping the app stores, in the order its rows have them. */
export const PING_COLUMNS = ["user_id", "property_id", "battery_pct", "heading_deg", "recorded_at", "lat", "lng", "accuracy_m", "source", "zone_id", "floor", "beacon_rssi"] as const;

/**
 * The app's upsert of an array of pings, ignoring rows already stored for the same member,
 * property and fix time: the path and Prefer header the client library sends for it.
 */
export const APP_UPSERT_PATH =
  "/rest/v1/location_pings?on_conflict=user_id%2Cproperty_id%2Crecorded_at&columns=" + encodeURIComponent(PING_COLUMNS.map((c) => `"${c}"`).join(","));
export const APP_UPSERT_PREFER = "resolution=ignore-duplicates,return=minimal";
