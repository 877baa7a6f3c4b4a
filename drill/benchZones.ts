/**
 * Indoor zone accuracy: simulated members walk through a floor of adjoining rooms, one beacon
 * per room, during Danger Mode. Each member's phone runs the whole device runtime (location
 * task, zone ranging, ping queue) on one fake clock against the real local service; the pings
 * the service stored are compared with where the member really was. Prints, per advertising
 * rate, the share of stored pings placed in the wrong room (overall and within 5 m of a wall
 * shared with another room) and the delay from crossing a doorway to the zone fix switching.
 * Run: npm run bench:zones
 */
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import WebSocket from "ws";
import { createChunkedSessionStorage } from "../backend/chunkedSessionStorage";
import { createBackendClient, SESSION_STORAGE_KEY, type BackendClient } from "../backend/client";
import { offsetMeters } from "../core/geometry";
import type { BeaconFrame } from "../platform/sim/advertisement";
import { createRng, type Rng } from "../platform/sim/prng";
import { createFakeClock, type SimClock } from "../platform/sim/simClock";
import { createSimPhone, type SimPhone } from "../platform/sim/simPhone";
import { createDevice, type Device } from "../runtime/createDevice";
import { silentLogger } from "../service/kernel/log";
import { startService, type RunningService } from "../service/server";

const SITE = { lat: 52.52, lng: 13.405 };
const COLS = 3;
const ROWS = 2;
const ROOM_W_M = 12;
const ROOM_H_M = 10;
const MEMBERS = 6;
const WALK_S = 600;
const WALK_SPEED_MPS = 1.2;
/** Targets inside a room keep this far from its walls. */
const ROOM_INSET_M = 1.5;
/** Chance that the next move stays in the room rather than going through a door. */
const STAY_IN_ROOM = 0.35;
/**
 * How long members stand at each spot. Every doorway costs the resolver's confirmation lag, so
 * the wrong-room share scales with how often members change rooms: one profile keeps walking,
 * the other moves now and then, as people do who look for shelter.
 */
const PROFILES = [
  { label: "walking about", dwellS: [10, 40] },
  { label: "moving between shelters", dwellS: [60, 180] },
] as const;
type Profile = (typeof PROFILES)[number];
const POSITION_STEP_MS = 100;
/** Indoors the GPS is poor; placement then puts the ping at the zone. */
const GPS_ACCURACY_M = 25;
const NEAR_WALL_M = 5;
const RADIO = { noiseSigmaDb: 2.5, dipProbability: 0.1, dipDepthDb: 6 };
const RATES = [
  { label: "10 Hz", intervalMs: 100 },
  { label: "1 Hz", intervalMs: 1000 },
] as const;
const NAMESPACE = "5a4f4e45000000000000";
const IBEACON_UUID = "b9407f30-f5f8-466e-aff9-25556b57fe6d";

type Point = [x: number, y: number];

interface Room {
  index: number;
  col: number;
  row: number;
  /** South-west corner, local metres. */
  x0: number;
  y0: number;
  zoneId: string;
  frame: BeaconFrame;
}

interface Segment {
  t0: number;
  t1: number;
  from: Point;
  to: Point;
}

// ---------------------------------------------------------------- the floor

function floorRooms(): Omit<Room, "zoneId">[] {
  const rooms: Omit<Room, "zoneId">[] = [];
  for (let row = 0; row < ROWS; row++) {
    for (let col = 0; col < COLS; col++) {
      const index = rooms.length;
      const frame: BeaconFrame =
        index % 2 === 0
          ? { type: "eddystone-uid", namespace: NAMESPACE, instance: (index + 1).toString(16).padStart(12, "0") }
          : { type: "ibeacon", uuid: IBEACON_UUID, major: 1, minor: index + 1 };
      rooms.push({ index, col, row, x0: (col - COLS / 2) * ROOM_W_M, y0: (row - ROWS / 2) * ROOM_H_M, frame });
    }
  }
  return rooms;
}

const centreOf = (r: Pick<Room, "x0" | "y0">): Point => [r.x0 + ROOM_W_M / 2, r.y0 + ROOM_H_M / 2];

function roomAt(rooms: readonly Room[], [x, y]: Point): Room | null {
  return rooms.find((r) => x >= r.x0 && x < r.x0 + ROOM_W_M && y >= r.y0 && y < r.y0 + ROOM_H_M) ?? null;
}

function neighbours(rooms: readonly Room[], r: Room): Room[] {
  return rooms.filter((o) => Math.abs(o.col - r.col) + Math.abs(o.row - r.row) === 1);
}

/** The door in the wall two adjoining rooms share: its middle. */
function doorway(a: Room, b: Room): Point {
  if (a.row === b.row) return [Math.max(a.x0, b.x0), a.y0 + ROOM_H_M / 2];
  return [a.x0 + ROOM_W_M / 2, Math.max(a.y0, b.y0)];
}

/** Distance to the nearest wall this room shares with another room. */
function distanceToSharedWall(rooms: readonly Room[], r: Room, [x, y]: Point): number {
  let best = Infinity;
  for (const o of neighbours(rooms, r)) {
    if (o.row === r.row) best = Math.min(best, Math.abs(x - (o.col > r.col ? r.x0 + ROOM_W_M : r.x0)));
    else best = Math.min(best, Math.abs(y - (o.row > r.row ? r.y0 + ROOM_H_M : r.y0)));
  }
  return best;
}

function toLatLng([x, y]: Point): { latitude: number; longitude: number } {
  const [longitude, latitude] = offsetMeters(SITE.lat, SITE.lng, x, y);
  return { latitude, longitude };
}

function ring(r: Pick<Room, "x0" | "y0">): [number, number][] {
  const corners: Point[] = [
    [r.x0, r.y0],
    [r.x0 + ROOM_W_M, r.y0],
    [r.x0 + ROOM_W_M, r.y0 + ROOM_H_M],
    [r.x0, r.y0 + ROOM_H_M],
    [r.x0, r.y0],
  ];
  return corners.map((p) => {
    const { latitude, longitude } = toLatLng(p);
    return [longitude, latitude];
  });
}

// ---------------------------------------------------------------- a member's walk

function pointIn(rng: Rng, r: Room): Point {
  return [
    r.x0 + ROOM_INSET_M + rng.next() * (ROOM_W_M - 2 * ROOM_INSET_M),
    r.y0 + ROOM_INSET_M + rng.next() * (ROOM_H_M - 2 * ROOM_INSET_M),
  ];
}

function walkRoute(rooms: readonly Room[], rng: Rng, untilMs: number, profile: Profile): Segment[] {
  const segments: Segment[] = [];
  let room = rooms[Math.floor(rng.next() * rooms.length)] as Room;
  let at = pointIn(rng, room);
  let t = 0;
  const go = (to: Point): void => {
    const ms = (Math.hypot(to[0] - at[0], to[1] - at[1]) / WALK_SPEED_MPS) * 1000;
    segments.push({ t0: t, t1: t + ms, from: at, to });
    t += ms;
    at = to;
  };
  const dwell = (): void => {
    const [shortest, longest] = profile.dwellS;
    const ms = (shortest + rng.next() * (longest - shortest)) * 1000;
    segments.push({ t0: t, t1: t + ms, from: at, to: at });
    t += ms;
  };
  dwell();
  while (t < untilMs) {
    if (rng.next() < STAY_IN_ROOM) {
      go(pointIn(rng, room));
    } else {
      const options = neighbours(rooms, room);
      const next = options[Math.floor(rng.next() * options.length)] as Room;
      go(doorway(room, next));
      room = next;
      go(pointIn(rng, room));
    }
    dwell();
  }
  return segments;
}

function positionOn(segments: readonly Segment[], t: number): Point {
  const s = segments.find((x) => t < x.t1) ?? (segments[segments.length - 1] as Segment);
  const f = s.t1 > s.t0 ? Math.min(1, Math.max(0, (t - s.t0) / (s.t1 - s.t0))) : 0;
  return [s.from[0] + (s.to[0] - s.from[0]) * f, s.from[1] + (s.to[1] - s.from[1]) * f];
}

// ---------------------------------------------------------------- the service side

interface World {
  propertyId: string;
  rooms: Room[];
  members: { id: string; token: string }[];
}

function clientFor(service: RunningService, token: string): SupabaseClient {
  return createClient(service.url, service.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

async function token(service: RunningService, userId: string): Promise<string> {
  return service.keys.signJwt({ role: "authenticated", sub: userId, session_id: randomUUID(), aud: "authenticated" }, 3 * 3600);
}

/** The admin draws the rooms and binds a beacon to each over the REST API, then declares Danger Mode. */
async function makeWorld(service: RunningService): Promise<World> {
  const ids = await service.db.asService(async (q) => {
    const users = await q.query<{ id: string }>(
      "insert into auth.users (email) select 'zones-' || g || '-' || $1 || '@test.invalid' from generate_series(1, $2::int) g returning id",
      [randomUUID(), MEMBERS + 1],
    );
    const all = users.rows.map((r) => r.id);
    await q.query("update public.profiles set role = 'admin' where id = $1", [all[0]]);
    return all;
  });
  const [adminId, ...memberIds] = ids as [string, ...string[]];
  const admin = clientFor(service, await token(service, adminId));
  const fail = (what: string, error: { message: string } | null): void => {
    if (error) throw new Error(`${what}: ${error.message}`);
  };

  const property = await admin
    .from("properties")
    .insert({ name: "Bench school", owner_id: adminId, center_lat: SITE.lat, center_lng: SITE.lng, radius_meters: 150 })
    .select("id")
    .single<{ id: string }>();
  fail("creating the property", property.error);
  const propertyId = (property.data as { id: string }).id;
  fail("joining", (await admin.from("property_members").insert({ property_id: propertyId, user_id: adminId })).error);
  // Members join with invite codes in the app; here they are simply enrolled.
  await service.db.asService((q) =>
    q.query("insert into public.property_members (property_id, user_id) select $1, unnest($2::uuid[])", [propertyId, memberIds]),
  );

  const rooms: Room[] = [];
  for (const r of floorRooms()) {
    const centre = toLatLng(centreOf(r));
    const zone = await admin
      .from("property_zones")
      .insert({
        property_id: propertyId,
        name: `Room ${r.index + 1}`,
        floor: 0,
        center_lat: centre.latitude,
        center_lng: centre.longitude,
        radius_m: Math.hypot(ROOM_W_M, ROOM_H_M) / 2,
        polygon: { type: "Polygon", coordinates: [ring(r)] },
      })
      .select("id")
      .single<{ id: string }>();
    fail("drawing a room", zone.error);
    const zoneId = (zone.data as { id: string }).id;
    const bound =
      r.frame.type === "eddystone-uid"
        ? await admin.rpc("bind_beacon", { pid: propertyId, zid: zoneId, namespace: r.frame.namespace, instance: r.frame.instance, beacon_label: null })
        : r.frame.type === "ibeacon"
          ? await admin.rpc("bind_ibeacon", { pid: propertyId, zid: zoneId, uuid_in: r.frame.uuid, major_in: r.frame.major, minor_in: r.frame.minor, beacon_label: null })
          : { error: { message: "unexpected frame" } };
    fail("binding a beacon", bound.error);
    rooms.push({ ...r, zoneId });
  }

  const danger = await admin.functions.invoke("toggle-property-mode", { body: { property_id: propertyId, mode: "danger" } });
  if (danger.error) throw new Error(`declaring Danger Mode: ${(danger.error as Error).message}`);
  await admin.removeAllChannels();

  return { propertyId, rooms, members: await Promise.all(memberIds.map(async (id) => ({ id, token: await token(service, id) }))) };
}

// ---------------------------------------------------------------- the phones

interface Walker {
  id: string;
  phone: SimPhone;
  backend: BackendClient;
  device: Device;
  route: Segment[];
  /** Where the phone was put, by time: the ground truth. */
  positions: { t: number; room: Room | null; point: Point }[];
  fixes: { t: number; zoneId: string | null }[];
}

async function signedInBackend(service: RunningService, phone: SimPhone, member: { id: string; token: string }): Promise<BackendClient> {
  const now = Math.floor(Date.now() / 1000);
  const session = {
    access_token: member.token,
    token_type: "bearer",
    expires_in: 3 * 3600,
    expires_at: now + 3 * 3600,
    refresh_token: randomUUID(),
    user: { id: member.id, aud: "authenticated", role: "authenticated", email: `${member.id}@test.invalid`, app_metadata: {}, user_metadata: {} },
  };
  await createChunkedSessionStorage(phone.secureStore).setItem(SESSION_STORAGE_KEY, JSON.stringify(session));
  return createBackendClient({ secureStore: phone.secureStore, url: service.url, anonKey: service.anonKey, transport: WebSocket });
}

async function settle(walkers: readonly Walker[], clock: SimClock): Promise<void> {
  // The backend answers in real time while the phones' clock stands still: wait for their work.
  for (;;) {
    await clock.flush();
    await new Promise((resolve) => setTimeout(resolve, 1));
    if (walkers.every((w) => w.device.activity.pending() === 0)) return;
  }
}

// ---------------------------------------------------------------- one run

interface Figures {
  pings: number;
  inRoom: number;
  wrong: number;
  nearWall: number;
  wrongNearWall: number;
  noZone: number;
  delaysMs: number[];
  missed: number;
  crossings: number;
  /** Pings taken between a crossing and the fix switching to the room entered, and how many of them were wrong. */
  inLag: number;
  wrongInLag: number;
}

async function runRate(service: RunningService, world: World, rate: (typeof RATES)[number], profile: Profile): Promise<Figures> {
  const clock = createFakeClock({ startAt: Date.now() });
  const t0 = clock.now();
  const walkers: Walker[] = [];
  for (const [i, member] of world.members.entries()) {
    const route = walkRoute(world.rooms, createRng(`route-${profile.label}-${i}`), WALK_S * 1000, profile);
    const start = positionOn(route, 0);
    const phone = createSimPhone({
      id: `walker-${i}`,
      seed: `zones-${profile.label}-${rate.label}-${i}`,
      clock,
      permissions: "granted",
      ble: { radio: RADIO },
      location: { position: { ...toLatLng(start), accuracy: GPS_ACCURACY_M } },
    });
    for (const room of world.rooms) {
      phone.ble.addBeacon({ ...toLatLng(centreOf(room)), frames: [room.frame], advertisingIntervalMs: rate.intervalMs });
    }
    const backend = await signedInBackend(service, phone, member);
    const device = createDevice({ platform: phone.platform, backend, debugLog: () => {} });
    const w: Walker = { id: member.id, phone, backend, device, route, positions: [{ t: t0, room: roomAt(world.rooms, start), point: start }], fixes: [] };
    device.onZoneFix((fix) => w.fixes.push({ t: clock.now(), zoneId: fix?.zoneId ?? null }));
    walkers.push(w);
  }

  // Half a step out of phase with the fixes, so a fix never shares its millisecond with a move.
  const move = (): void => {
    for (const w of walkers) {
      const point = positionOn(w.route, clock.now() - t0);
      w.phone.location.setPosition({ ...toLatLng(point), accuracy: GPS_ACCURACY_M });
      w.positions.push({ t: clock.now(), room: roomAt(world.rooms, point), point });
    }
  };
  clock.setTimeout(() => {
    move();
    clock.setInterval(move, POSITION_STEP_MS);
  }, POSITION_STEP_MS / 2);

  for (const w of walkers) w.device.activity.track(w.device.startLocationUpdates(world.propertyId));
  await settle(walkers, clock);
  for (let s = 0; s < WALK_S; s++) {
    await clock.advanceAsync(1000);
    await settle(walkers, clock);
  }
  for (const w of walkers) w.device.activity.track(w.device.stopLocationUpdates());
  await settle(walkers, clock);

  const figures: Figures = {
    pings: 0,
    inRoom: 0,
    wrong: 0,
    nearWall: 0,
    wrongNearWall: 0,
    noZone: 0,
    delaysMs: [],
    missed: 0,
    crossings: 0,
    inLag: 0,
    wrongInLag: 0,
  };
  for (const w of walkers) {
    const stored = await service.db.asService((q) =>
      q.query<{ recorded_at: Date | string; zone_id: string | null }>(
        "select recorded_at, zone_id from public.location_pings where user_id = $1 and recorded_at >= $2",
        [w.id, new Date(t0).toISOString()],
      ),
    );
    const lags = crossingDelays(w, figures);
    for (const ping of stored.rows) {
      figures.pings++;
      const t = new Date(ping.recorded_at).getTime();
      const truth = truthAt(w, t);
      if (!truth.room) continue;
      figures.inRoom++;
      const near = distanceToSharedWall(world.rooms, truth.room, truth.point) <= NEAR_WALL_M;
      const lagging = lags.some(([from, to]) => t >= from && t < to);
      if (near) figures.nearWall++;
      if (lagging) figures.inLag++;
      if (ping.zone_id === null) figures.noZone++;
      else if (ping.zone_id !== truth.room.zoneId) {
        figures.wrong++;
        if (near) figures.wrongNearWall++;
        if (lagging) figures.wrongInLag++;
      }
    }
    await w.backend.removeAllChannels();
    await w.backend.auth.stopAutoRefresh();
    w.phone.dispose();
  }
  return figures;
}

function truthAt(w: Walker, t: number): { room: Room | null; point: Point } {
  let lo = 0;
  let hi = w.positions.length - 1;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if ((w.positions[mid] as Walker["positions"][number]).t <= t) lo = mid;
    else hi = mid - 1;
  }
  return w.positions[lo] as Walker["positions"][number];
}

/**
 * From each doorway crossing to the first published fix of the room entered, while still in it.
 * Answers the lag periods: from a crossing to that switch, or to leaving the room without one.
 */
function crossingDelays(w: Walker, figures: Figures): [number, number][] {
  const lags: [number, number][] = [];
  const p = w.positions;
  for (let i = 1; i < p.length; i++) {
    const before = p[i - 1]?.room;
    const entered = p[i]?.room;
    if (!before || !entered || before === entered) continue;
    const crossedAt = (p[i] as Walker["positions"][number]).t;
    let leftAt = Infinity;
    for (let j = i + 1; j < p.length; j++) {
      if (p[j]?.room !== entered) {
        leftAt = (p[j] as Walker["positions"][number]).t;
        break;
      }
    }
    figures.crossings++;
    const current = [...w.fixes].reverse().find((f) => f.t <= crossedAt);
    if (current?.zoneId === entered.zoneId) {
      figures.delaysMs.push(0);
      continue;
    }
    const switched = w.fixes.find((f) => f.t > crossedAt && f.t < leftAt && f.zoneId === entered.zoneId);
    if (switched) {
      figures.delaysMs.push(switched.t - crossedAt);
      lags.push([crossedAt, switched.t]);
    } else {
      figures.missed++;
      lags.push([crossedAt, leftAt]);
    }
  }
  return lags;
}

// ---------------------------------------------------------------- report

function percentile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] as number;
}

const pct = (part: number, whole: number): string => (whole === 0 ? "n/a" : `${((100 * part) / whole).toFixed(1)} %`);
const seconds = (ms: number): string => (Number.isNaN(ms) ? "n/a" : `${(ms / 1000).toFixed(1)} s`);

function report(label: string, f: Figures): string[] {
  const delays = [...f.delaysMs].sort((a, b) => a - b);
  return [
    label,
    `  stored pings ${f.pings}, of which in a room ${f.inRoom} (${f.nearWall} within ${NEAR_WALL_M} m of a shared wall)`,
    `  wrong room: ${pct(f.wrong, f.inRoom)} overall, ${pct(f.wrongNearWall, f.nearWall)} within ${NEAR_WALL_M} m of a shared wall, ${pct(f.wrong - f.wrongNearWall, f.inRoom - f.nearWall)} further in`,
    `  of those wrong, ${pct(f.wrongInLag, f.wrong)} fall between a crossing and the fix switching (${pct(f.inLag, f.inRoom)} of all pings lie in such a lag);` +
      ` wrong room outside the lags: ${pct(f.wrong - f.wrongInLag, f.inRoom - f.inLag)}`,
    `  no zone on the ping: ${pct(f.noZone, f.inRoom)}`,
    `  doorway to zone switch: median ${seconds(percentile(delays, 0.5))}, p95 ${seconds(percentile(delays, 0.95))} over ${delays.length} crossings` +
      (f.missed > 0 ? `; ${f.missed} of ${f.crossings} left the room before the fix switched` : ""),
  ];
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "halvo-bench-zones-"));
  const service = await startService({
    config: { dataDir, databaseUrl: null, jwtSecret: randomBytes(32).toString("base64url"), host: "127.0.0.1", port: 0 },
    log: silentLogger,
  });
  try {
    const lines = [
      `${MEMBERS} members walking ${WALK_S} s each through ${COLS * ROWS} adjoining rooms of ${ROOM_W_M} m × ${ROOM_H_M} m, one beacon per room;`,
      `radio noise ${RADIO.noiseSigmaDb} dB Gaussian, ${RADIO.dipProbability * 100} % of samples ${RADIO.dipDepthDb} dB weaker; GPS accuracy ${GPS_ACCURACY_M} m.`,
    ];
    for (const profile of PROFILES) {
      for (const rate of RATES) {
        // A fresh world per run, so that one run's pings never meet another's.
        const world = await makeWorld(service);
        const started = performance.now();
        const figures = await runRate(service, world, rate, profile);
        lines.push(...report(`${profile.label} (stays of ${profile.dwellS[0]}–${profile.dwellS[1]} s), ${rate.label} advertising`, figures));
        lines.push(`  (ran in ${((performance.now() - started) / 1000).toFixed(0)} s)`);
      }
    }
    console.log(lines.join("\n"));
  } finally {
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
