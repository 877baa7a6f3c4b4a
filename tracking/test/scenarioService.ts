/**
 * A service of the test's own, on its own data directory, that the test may stop and start again
 * on the same address; the run's shared service stays up for everyone else. It signs with the
 * run's JWT secret, so the sessions the test support mints hold for it too.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import WebSocket from "ws";
import { silentLogger } from "../../service/kernel/log";
import { startService, type RunningService } from "../../service/server";
import { postTestUser, TEST_USERS_PATH } from "../../service/test/testRoutes";
import type { ServiceAddress } from "./scenarioPhone";
import { serviceUnderTest, uniqueEmail, type StoredPing, type TestSite, type TestUser } from "./service";

/**
 * Users, sites and pings reached through this object live in this service's own database, so they
 * must be paired with phones pointed at its `url`, not at the shared service.
 */
export interface OwnService extends ServiceAddress {
  readonly serviceRoleKey: string;
  /** Stops listening and closes the database; the address stays reserved for `start`. */
  stop(): Promise<void>;
  /** Starts again on the same address and data. */
  start(): Promise<void>;
  /** Stops it and removes its data. */
  dispose(): Promise<void>;
  createUser(role?: "end_user" | "admin"): Promise<TestUser>;
  createSite(members: readonly string[]): Promise<TestSite>;
  setMode(site: TestSite, mode: "safe" | "danger"): Promise<void>;
  pings(userId: string): Promise<StoredPing[]>;
}

/**
 * The service is already running when this resolves. `url` and the keys are read once from that
 * first start, so the clients and phones made with them depend on a restart coming back on the
 * same port with the same secret and data.
 */
export async function startOwnService(): Promise<OwnService> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "halvo-scenario-service-"));
  const { jwtSecret } = serviceUnderTest();
  // Port 0 lets the system pick a free port on the first start. `start` then stores the port it
  // got, so if the first url ends in 49321, the next start asks for 49321 instead of 0.
  let port = 0;
  let running: RunningService | null = null;

  // Expects the previous service to be stopped first, because `running` remembers just one.
  async function start(): Promise<RunningService> {
    const started = await startService({
      config: { dataDir, databaseUrl: null, jwtSecret, host: "127.0.0.1", port },
      log: silentLogger,
      extraRoutes: (parts) => [postTestUser(parts)],
    });
    // Set only once the service is up: after a failed start following a stop it stays null, and
    // `stop` has nothing to close.
    running = started;
    port = Number(new URL(started.url).port);
    return started;
  }
  const { url, anonKey, serviceRoleKey } = await start();

  // Made once and kept across restarts. While the service is stopped, calls through it come back
  // with an error, which the methods below throw.
  const admin: SupabaseClient = createClient(url, serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${serviceRoleKey}` } },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });

  async function stop(): Promise<void> {
    const current = running;
    // Cleared before the close is awaited, so a further `stop` finds null and does nothing. That
    // lets `dispose` follow an explicit `stop`.
    running = null;
    await current?.close();
  }

  async function createUser(role: "end_user" | "admin" = "end_user"): Promise<TestUser> {
    const email = uniqueEmail(role);
    const res = await fetch(`${url}${TEST_USERS_PATH}`, {
      method: "POST",
      headers: { apikey: serviceRoleKey, authorization: `Bearer ${serviceRoleKey}`, "content-type": "application/json" },
      body: JSON.stringify({ role, email }),
    });
    if (res.status !== 201) throw new Error(`creating a user failed: ${res.status} ${await res.text()}`);
    const { id } = (await res.json()) as { id: string };
    return { id, email };
  }

  return {
    url,
    anonKey,
    serviceRoleKey,
    stop,
    // The inner `start` here is the function declared above, not this method, so there is no
    // recursion; the wrapper just drops its result.
    async start() {
      await start();
    },
    createUser,
    async dispose() {
      // The database has to be closed before its directory is removed.
      await stop();
      await rm(dataDir, { recursive: true, force: true });
    },
    async createSite(members) {
      const owner = await createUser("admin");
      const lat = 52.52;
      const lng = 13.405;
      const radius = 100;
      const inserted = await admin
        .from("properties")
        .insert({ name: "Outage school", owner_id: owner.id, center_lat: lat, center_lng: lng, radius_meters: radius })
        .select("id")
        .single<{ id: string }>();
      // Checked before the id is read, since `data` is null when the insert fails.
      if (inserted.error) throw new Error(inserted.error.message);
      const propertyId = inserted.data.id;
      // The owner is a member too: for two given users three rows go in, and for an empty list
      // one.
      const added = await admin.from("property_members").insert([owner.id, ...members].map((user_id) => ({ property_id: propertyId, user_id })));
      if (added.error) throw new Error(added.error.message);
      return { propertyId, ownerId: owner.id, lat, lng, radius };
    },
    async setMode(site, mode) {
      const { error } = await admin.from("property_states").insert({ property_id: site.propertyId, mode, changed_by: site.ownerId });
      if (error) throw new Error(error.message);
    },
    async pings(userId) {
      const rows = await admin
        .from("location_pings")
        .select("id, user_id, property_id, recorded_at, lat, lng, accuracy_m, battery_pct, heading_deg, source, zone_id, floor, beacon_rssi")
        .eq("user_id", userId)
        .order("id", { ascending: true });
      if (rows.error) throw new Error(rows.error.message);
      return rows.data as StoredPing[];
    },
  };
}
