/**
 * The drill's site, made the way a site is made: the administrator creates the property, draws
 * the zones and binds the beacons over the service's API; accounts and memberships are written
 * directly (sign-ups and invite codes are not what the drill measures). Sessions are tokens
 * signed with the service's secret, as a sign-in leaves them.
 */
import { randomUUID } from "node:crypto";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { SignJWT } from "jose";
import WebSocket from "ws";
import { buildingAreas, centreOf, ringOf, SITE, toLatLng, type Area } from "./building";
import type { ServiceHost } from "./serviceHost";

export interface Account {
  /**
   * Also the `sub` of the token, the profile row's id and the `user_id` of the membership.
   */
  id: string;
  email: string;
  token: string;
}

/**
 * `members` leaves out the administrator and follows the number in each account's email, so
 * `members[0]` is number 1.
 */
export interface DrillSite {
  propertyId: string;
  propertyName: string;
  admin: Account;
  members: Account[];
  areas: Area[];
  /** Zone id per area key. */
  zoneIds: Map<string, string>;
}

/**
 * 43,200 seconds. Clients made by `clientAs` do not renew a token, so a run has to fit inside this
 * time.
 */
export const TOKEN_LIFETIME_S = 12 * 3600;

export async function signToken(jwtSecret: string, userId: string): Promise<string> {
  // JWT times count whole seconds, while `Date.now()` gives milliseconds.
  const now = Math.floor(Date.now() / 1000);
  // The service accepts the token only if `jwtSecret` is the one it was started with. Each call
  // draws a new `session_id`, so two tokens for one user stand for separate sessions.
  return new SignJWT({ role: "authenticated", sub: userId, session_id: randomUUID(), aud: "authenticated" })
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setIssuedAt(now)
    .setExpirationTime(now + TOKEN_LIFETIME_S)
    .sign(new TextEncoder().encode(jwtSecret));
}

/** A client acting as the given account; `fetchImpl` keeps its requests out of the phones' count. */
export function clientAs(service: Pick<ServiceHost, "url" | "anonKey">, token: string, fetchImpl: typeof fetch): SupabaseClient {
  // The anon key goes along as the API key, while the Authorization header carries the account's
  // token, and that decides whom the requests act for. With nothing persisted or refreshed, many
  // clients can live in one process without sharing a session.
  return createClient(service.url, service.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${token}` }, fetch: fetchImpl },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

/**
 * supabase-js hands back a failed request as `error` in the result instead of throwing, so each
 * result passes through here to stop the set-up at the first failure.
 */
function must(what: string, error: { message: string } | null): void {
  if (error) throw new Error(`${what}: ${error.message}`);
}

/**
 * Order matters: accounts come first because the property needs an owner, then the property, its
 * memberships, the zones, and last the beacons, which need the id of their zone. The first failing
 * step rejects the whole call, and rows written before it stay.
 */
export async function createDrillSite(
  service: ServiceHost,
  options: { members: number; jwtSecret: string; label: string; fetchImpl: typeof fetch },
): Promise<DrillSite> {
  // Eight hex digits without a hyphen, which keeps emails apart between runs on the same data and
  // lets the email be split at "-" below.
  const tag = randomUUID().slice(0, 8);
  // The series includes both ends, so `members: 3` inserts four users, numbered 0 to 3.
  const users = await service.sql<{ id: string; email: string }>(
    "insert into auth.users (email) select 'drill-' || $1 || '-' || g || '@drill.invalid' from generate_series(0, $2::int) g returning id, email",
    [tag, options.members],
  );
  const sorted = [...users].sort((a, b) => Number(a.email.split("-")[2]?.split("@")[0]) - Number(b.email.split("-")[2]?.split("@")[0]));
  const accounts = await Promise.all(sorted.map(async (u) => ({ id: u.id, email: u.email, token: await signToken(options.jwtSecret, u.id) })));
  // Number 0 becomes the administrator. The series yields it even when `members` is 0, which is
  // what the cast to a non-empty list relies on.
  const [admin, ...members] = accounts as [Account, ...Account[]];
  await service.sql("update public.profiles set role = 'admin', display_name = 'Drill admin' where id = $1", [admin.id]);
  // Both updates change only profile rows that already exist. The name takes the same number out
  // of the email, so number 7 becomes "Member 7".
  await service.sql(
    "update public.profiles p set display_name = 'Member ' || split_part(split_part(u.email, '-', 3), '@', 1) from auth.users u where u.id = p.id and p.id = any($1::uuid[])",
    [members.map((m) => m.id)],
  );

  // Created after the role update, so the requests below come from an account that is already an
  // administrator.
  const client = clientAs(service, admin.token, options.fetchImpl);
  const propertyName = `Drill school ${options.label}`;
  const property = await client
    .from("properties")
    .insert({ name: propertyName, owner_id: admin.id, center_lat: SITE.lat, center_lng: SITE.lng, radius_meters: SITE.radiusM })
    .select("id")
    .single<{ id: string }>();
  must("creating the property", property.error);
  const propertyId = (property.data as { id: string }).id;
  // The administrator joins through the API; the members follow in one direct statement, where
  // `unnest` turns the id array into a row each.
  must("joining the property", (await client.from("property_members").insert({ property_id: propertyId, user_id: admin.id })).error);
  await service.sql("insert into public.property_members (property_id, user_id) select $1, unnest($2::uuid[])", [
    propertyId,
    members.map((m) => m.id),
  ]);

  const areas = buildingAreas();
  const zoneIds = new Map<string, string>();
  for (const area of areas) {
    const centre = toLatLng(centreOf(area));
    // Zones are drawn one after another, since each must return its id before its beacons can be
    // bound. The radius is half the rectangle's diagonal: a 6 by 8 area gets 5, a circle through
    // all four corners around the polygon.
    const zone = await client
      .from("property_zones")
      .insert({
        property_id: propertyId,
        name: area.name,
        floor: area.floor,
        center_lat: centre.latitude,
        center_lng: centre.longitude,
        radius_m: Math.hypot(area.x1 - area.x0, area.y1 - area.y0) / 2,
        polygon: { type: "Polygon", coordinates: [ringOf(area)] },
      })
      .select("id")
      .single<{ id: string }>();
    must(`drawing ${area.name}`, zone.error);
    const zoneId = (zone.data as { id: string }).id;
    zoneIds.set(area.key, zoneId);
    for (const [i, beacon] of area.beacons.entries()) {
      // Only Eddystone-UID frames carry the namespace and instance sent here. Skipped beacons
      // still count in `i`, so if the first is skipped, the next is labelled "#2".
      if (beacon.frame.type !== "eddystone-uid") continue;
      const bound = await client.rpc("bind_beacon", {
        pid: propertyId,
        zid: zoneId,
        namespace: beacon.frame.namespace,
        instance: beacon.frame.instance,
        beacon_label: `${area.name} #${i + 1}`,
      });
      must(`binding a beacon in ${area.name}`, bound.error);
    }
  }
  await client.removeAllChannels();
  return { propertyId, propertyName, admin, members, areas, zoneIds };
}

/** The administrator switches the mode through the server function, as the property screen does. */
export async function toggleMode(
  service: ServiceHost,
  site: DrillSite,
  mode: "safe" | "danger",
  fetchImpl: typeof fetch,
): Promise<{ affectedDevices: number }> {
  const client = clientAs(service, site.admin.token, fetchImpl);
  try {
    const { data, error } = await client.functions.invoke<{ affected_devices: number }>("toggle-property-mode", {
      body: { property_id: site.propertyId, mode },
    });
    // An answer without data counts as a failure too, so callers never get an undefined device
    // count.
    if (error || !data) throw new Error(`toggle-property-mode (${mode}) failed: ${error instanceof Error ? error.message : "no answer"}`);
    return { affectedDevices: data.affected_devices };
  } finally {
    await client.removeAllChannels();
  }
}
