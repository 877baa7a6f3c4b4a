/**
 * Indoor zone accuracy: simulated members walk through a floor of adjoining rooms, one beacon
 * per room, during Danger Mode. Each member's phone runs the whole device runtime (location
 * task, zone ranging, ping queue) on one fake clock against the real local service; the pings
 * the service stored are compared with where the member really was. The radio loses signal
 * through walls and fades slowly as the member moves, on top of the noise of each advertisement.
 * Prints, per walking profile and advertising rate, the median and spread over several seeds of
 * the wrong-room share (overall, while walking, while standing, near shared walls) and, per
 * doorway crossing, how long the stored zone took to switch to the room entered.
 * Run: npm run bench:zones [-- --seeds N] [--seed S] [--quick] [--plain]
 */
import { randomBytes, randomUUID } from "node:crypto";
import { parseArgs } from "node:util";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import WebSocket from "ws";
import { createChunkedSessionStorage } from "../backend/chunkedSessionStorage";
import { createBackendClient, SESSION_STORAGE_KEY, type BackendClient } from "../backend/client";
import { BLE_SCAN_WINDOW_MS, BLE_SWITCH_CONFIRM_WINDOWS, BLE_SWITCH_HYSTERESIS_DB } from "../core/constants";
import { createRng } from "../platform/sim/prng";
import { DEFAULT_RADIO, type RadioParams } from "../platform/sim/radio";
import { createFakeClock, type SimClock } from "../platform/sim/simClock";
import { createSimPhone, type SimPhone } from "../platform/sim/simPhone";
import { createDevice, type Device } from "../runtime/createDevice";
import { silentLogger } from "../service/kernel/log";
import { startService, type RunningService } from "../service/server";
import { figure, median, onCleanup, percentile, runBench, table, tempDir } from "./bench/common";
import {
  centreOf,
  COLS,
  distanceToSharedWall,
  DOOR_WIDTH_M,
  floorRooms,
  fromLatLng,
  positionOn,
  ring,
  roomAt,
  ROOM_H_M,
  ROOM_W_M,
  ROWS,
  SITE,
  toLatLng,
  walkRoute,
  wallPieces,
  wallsCrossed,
  type FloorRoom,
  type Point,
  type Segment,
} from "./zoneFloor";

const MEMBERS = 6;
const WALK_S = 600;
/**
 * How long members stand at each spot. Every doorway costs the resolver's confirmation lag, so
 * the wrong-room share scales with how often members change rooms: one profile keeps walking,
 * the other moves now and then, as people do who look for shelter.
 */
const PROFILES = [
  { label: "walking about", short: "walking", dwellS: [10, 40] },
  { label: "moving between shelters", short: "shelters", dwellS: [60, 180] },
] as const;
type Profile = (typeof PROFILES)[number];
const RATES = [
  { label: "10 Hz", intervalMs: 100 },
  { label: "1 Hz", intervalMs: 1000 },
] as const;
type Rate = (typeof RATES)[number];
const POSITION_STEP_MS = 100;
/** Indoors the GPS is poor; placement then puts the ping at the zone. */
const GPS_ACCURACY_M = 25;
const NEAR_WALL_M = 5;
/** Crossings whose stored zone stays wrong longer than these count as long misses. */
const LONG_WRONG_MS = [5000, 10_000] as const;
/** The last stay of a walk counts as a crossing only when it lasted this long before the end. */
const LAST_STAY_MIN_MS = 15_000;
/** Fast fading per advertisement. */
const FAST_RADIO = { noiseSigmaDb: 2.5, dipProbability: 0.1, dipDepthDb: 6 } as const;
/** Walls and slow shadowing on top: an interior wall, and a fade that changes over a few steps. */
const SLOW_RADIO = { wallLossDb: 5, shadowSigmaDb: 4, shadowDecorrelationM: 3 } as const;

const USAGE = "usage: npm run bench:zones [-- --seeds N] [--seed S] [--quick] [--plain]";

interface Options {
  seeds: string[];
  members: number;
  walkS: number;
  quick: boolean;
  /** The radio without walls and shadowing, for comparison with earlier figures. */
  plain: boolean;
}

function options(argv: readonly string[]): Options {
  const { values } = parseArgs({
    args: [...argv],
    strict: true,
    options: {
      seeds: { type: "string" },
      seed: { type: "string", default: "1" },
      quick: { type: "boolean", default: false },
      plain: { type: "boolean", default: false },
      help: { type: "boolean", default: false },
    },
  });
  if (values.help) {
    console.log(
      `${USAGE}\n  --seeds N   seeds per figure (default 5; 2 with --quick)\n  --seed S    the first seed (default 1; a number counts up, text gets -1, -2, …)` +
        `\n  --quick     3 members for 120 s, to try the script; not figures\n  --plain     no walls and no shadowing, only the noise of each advertisement`,
    );
    process.exit(0);
  }
  const count = Number(values.seeds ?? (values.quick ? 2 : 5));
  if (!Number.isInteger(count) || count < 1) throw new Error(`--seeds takes a whole number above 0, not "${values.seeds}"`);
  const base = values.seed;
  const seeds = Array.from({ length: count }, (_, k) => (/^\d+$/.test(base) ? String(Number(base) + k) : `${base}-${k + 1}`));
  return { seeds, members: values.quick ? 3 : MEMBERS, walkS: values.quick ? 120 : WALK_S, quick: values.quick, plain: values.plain };
}

function radioFor(o: Options, rooms: readonly FloorRoom[]): Partial<RadioParams> {
  if (o.plain) return FAST_RADIO;
  const pieces = wallPieces(rooms);
  return { ...FAST_RADIO, ...SLOW_RADIO, wallsBetween: (link) => wallsCrossed(pieces, fromLatLng(link.beacon), fromLatLng(link.receiver)) };
}

// ---------------------------------------------------------------- the service side

interface Room extends FloorRoom {
  zoneId: string;
}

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
async function makeWorld(service: RunningService, members: number): Promise<World> {
  const ids = await service.db.asService(async (q) => {
    const users = await q.query<{ id: string }>(
      "insert into auth.users (email) select 'zones-' || g || '-' || $1 || '@test.invalid' from generate_series(1, $2::int) g returning id",
      [randomUUID(), members + 1],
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

interface Truth {
  t: number;
  room: Room | null;
  point: Point;
  moving: boolean;
}

interface Walker {
  id: string;
  /** Which seed's walk and radio this is. */
  seed: number;
  phone: SimPhone;
  backend: BackendClient;
  device: Device;
  route: Segment[];
  /** Where the phone was put, by time: the ground truth. */
  positions: Truth[];
  fixes: { t: number; zoneId: string | null }[];
}

/** One seed's counts; every figure printed is computed per seed from these. */
interface SeedFigures {
  /** Stored pings taken inside a room, and those placed in another room. */
  pings: number;
  wrong: number;
  noZone: number;
  walking: number;
  wrongWalking: number;
  nearWall: number;
  wrongNearWall: number;
  crossings: number;
  /** From a crossing to the first stored ping in the room entered, for the crossings that got one. */
  storedDelaysMs: number[];
  /** Per entry of LONG_WRONG_MS. */
  longWrong: number[];
  neverSwitched: number;
  /** Stays in which a stored ping showed another room again after the switch. */
  wrongAgain: number;
  /** From a crossing to the published zone fix of the room entered: the resolver alone. */
  fixDelaysMs: number[];
}

const emptyFigures = (): SeedFigures => ({
  pings: 0,
  wrong: 0,
  noZone: 0,
  walking: 0,
  wrongWalking: 0,
  nearWall: 0,
  wrongNearWall: 0,
  crossings: 0,
  storedDelaysMs: [],
  longWrong: LONG_WRONG_MS.map(() => 0),
  neverSwitched: 0,
  wrongAgain: 0,
  fixDelaysMs: [],
});

interface Stay {
  room: Room;
  /** The crossing into the room, and leaving it again (or the end of the walk). */
  from: number;
  to: number;
}

/** The stays that began with a doorway crossing; the last one only when it lasted long enough to judge. */
function staysAfterCrossings(w: Walker, endAt: number): Stay[] {
  const stays: Stay[] = [];
  const p = w.positions;
  for (let i = 1; i < p.length; i++) {
    const before = (p[i - 1] as Truth).room;
    const entered = (p[i] as Truth).room;
    if (!before || !entered || before === entered) continue;
    const last = stays[stays.length - 1];
    const from = (p[i] as Truth).t;
    if (last) last.to = from;
    stays.push({ room: entered, from, to: endAt });
  }
  const last = stays[stays.length - 1];
  if (last && last.to === endAt && endAt - last.from < LAST_STAY_MIN_MS) stays.pop();
  return stays;
}

function truthAt(w: Walker, t: number): Truth {
  let lo = 0;
  let hi = w.positions.length - 1;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if ((w.positions[mid] as Truth).t <= t) lo = mid;
    else hi = mid - 1;
  }
  return w.positions[lo] as Truth;
}

function tally(w: Walker, rooms: readonly Room[], stored: readonly { t: number; zoneId: string | null }[], endAt: number, f: SeedFigures): void {
  for (const ping of stored) {
    const truth = truthAt(w, ping.t);
    if (!truth.room) continue;
    const near = distanceToSharedWall(rooms, truth.room, truth.point) <= NEAR_WALL_M;
    const wrong = ping.zoneId !== null && ping.zoneId !== truth.room.zoneId;
    f.pings++;
    if (ping.zoneId === null) f.noZone++;
    if (truth.moving) f.walking++;
    if (near) f.nearWall++;
    if (!wrong) continue;
    f.wrong++;
    if (truth.moving) f.wrongWalking++;
    if (near) f.wrongNearWall++;
  }

  for (const stay of staysAfterCrossings(w, endAt)) {
    f.crossings++;
    const during = stored.filter((s) => s.t >= stay.from && s.t < stay.to);
    const switched = during.find((s) => s.zoneId === stay.room.zoneId);
    if (switched) f.storedDelaysMs.push(switched.t - stay.from);
    else f.neverSwitched++;
    LONG_WRONG_MS.forEach((ms, i) => {
      if ((switched?.t ?? stay.to) - stay.from > ms) f.longWrong[i] = (f.longWrong[i] ?? 0) + 1;
    });
    if (switched && during.some((s) => s.t > switched.t && s.zoneId !== null && s.zoneId !== stay.room.zoneId)) f.wrongAgain++;

    const current = [...w.fixes].reverse().find((x) => x.t <= stay.from);
    if (current?.zoneId === stay.room.zoneId) f.fixDelaysMs.push(0);
    else {
      const fix = w.fixes.find((x) => x.t > stay.from && x.t < stay.to && x.zoneId === stay.room.zoneId);
      if (fix) f.fixDelaysMs.push(fix.t - stay.from);
    }
  }
}

/** All seeds walk at once, on one clock against one service: each seed its own members, walks and radio draws. */
async function runAll(service: RunningService, world: World, o: Options, rate: Rate, profile: Profile): Promise<SeedFigures[]> {
  const clock = createFakeClock({ startAt: Date.now() });
  const t0 = clock.now();
  const radio = radioFor(o, world.rooms);
  const walkers: Walker[] = [];
  for (const [k, seed] of o.seeds.entries()) {
    for (let i = 0; i < o.members; i++) {
      const member = world.members[k * o.members + i] as World["members"][number];
      // The walks depend on the seed and profile only, so both rates see the same ones.
      const route = walkRoute(world.rooms, createRng(`route-${seed}-${profile.label}-${i}`), o.walkS * 1000, profile.dwellS);
      const start = positionOn(route, 0);
      const phone = createSimPhone({
        id: `walker-${seed}-${i}`,
        seed: `zones-${seed}-${profile.label}-${rate.label}-${i}`,
        clock,
        permissions: "granted",
        ble: { radio },
        location: { position: { ...toLatLng(start.point), accuracy: GPS_ACCURACY_M } },
      });
      for (const room of world.rooms) {
        phone.ble.addBeacon({ id: `room-${room.index + 1}`, ...toLatLng(centreOf(room)), frames: [room.frame], advertisingIntervalMs: rate.intervalMs });
      }
      const backend = await signedInBackend(service, phone, member);
      const device = createDevice({ platform: phone.platform, backend, debugLog: () => {} });
      const w: Walker = {
        id: member.id,
        seed: k,
        phone,
        backend,
        device,
        route,
        positions: [{ t: t0, room: roomAt(world.rooms, start.point), ...start }],
        fixes: [],
      };
      device.onZoneFix((fix) => w.fixes.push({ t: clock.now(), zoneId: fix?.zoneId ?? null }));
      walkers.push(w);
    }
  }

  // Half a step out of phase with the fixes, so a fix never shares its millisecond with a move.
  const move = (): void => {
    for (const w of walkers) {
      const at = positionOn(w.route, clock.now() - t0);
      w.phone.location.setPosition({ ...toLatLng(at.point), accuracy: GPS_ACCURACY_M });
      w.positions.push({ t: clock.now(), room: roomAt(world.rooms, at.point), ...at });
    }
  };
  clock.setTimeout(() => {
    move();
    clock.setInterval(move, POSITION_STEP_MS);
  }, POSITION_STEP_MS / 2);

  for (const w of walkers) w.device.activity.track(w.device.startLocationUpdates(world.propertyId));
  await settle(walkers, clock);
  for (let s = 0; s < o.walkS; s++) {
    await clock.advanceAsync(1000);
    await settle(walkers, clock);
  }
  const endAt = clock.now();
  for (const w of walkers) w.device.activity.track(w.device.stopLocationUpdates());
  await settle(walkers, clock);

  const figures = o.seeds.map(emptyFigures);
  for (const w of walkers) {
    const rows = await service.db.asService((q) =>
      q.query<{ recorded_at: Date | string; zone_id: string | null }>(
        "select recorded_at, zone_id from public.location_pings where user_id = $1 and recorded_at >= $2 order by recorded_at",
        [w.id, new Date(t0).toISOString()],
      ),
    );
    const stored = rows.rows.map((r) => ({ t: new Date(r.recorded_at).getTime(), zoneId: r.zone_id }));
    tally(w, world.rooms, stored, endAt, figures[w.seed] as SeedFigures);
    await w.backend.removeAllChannels();
    await w.backend.auth.stopAutoRefresh();
    w.phone.dispose();
  }
  return figures;
}

// ---------------------------------------------------------------- report

const share = (part: number, whole: number): number => (whole === 0 ? Number.NaN : (100 * part) / whole);
const sorted = (xs: readonly number[]): number[] => [...xs].sort((a, b) => a - b);

/** One row of the table: a figure per seed, shown as median (min–max) for each column. */
const ROWS_SHOWN: [label: string, digits: number, per: (f: SeedFigures) => number][] = [
  ["stored pings in a room", 0, (f) => f.pings],
  ["  taken while walking, %", 0, (f) => share(f.walking, f.pings)],
  ["wrong room, all pings, %", 1, (f) => share(f.wrong, f.pings)],
  ["wrong room, while walking, %", 1, (f) => share(f.wrongWalking, f.walking)],
  ["wrong room, while standing, %", 1, (f) => share(f.wrong - f.wrongWalking, f.pings - f.walking)],
  [`wrong room, ≤ ${NEAR_WALL_M} m from a shared wall, %`, 1, (f) => share(f.wrongNearWall, f.nearWall)],
  [`wrong room, further in, %`, 1, (f) => share(f.wrong - f.wrongNearWall, f.pings - f.nearWall)],
  ["no zone on the ping, %", 1, (f) => share(f.noZone, f.pings)],
  ["doorway crossings", 0, (f) => f.crossings],
  ["crossing → stored zone right, median s", 1, (f) => median(f.storedDelaysMs) / 1000],
  ["crossing → stored zone right, p95 s", 1, (f) => percentile(sorted(f.storedDelaysMs), 95) / 1000],
  ...LONG_WRONG_MS.map((ms, i): (typeof ROWS_SHOWN)[number] => [
    `crossings wrong for > ${ms / 1000} s, %`,
    1,
    (f) => share(f.longWrong[i] ?? 0, f.crossings),
  ]),
  ["crossings never right before leaving, %", 1, (f) => share(f.neverSwitched, f.crossings)],
  ["stays wrong again after the switch, %", 1, (f) => share(f.wrongAgain, f.crossings)],
  ["crossing → published fix, median s", 1, (f) => median(f.fixDelaysMs) / 1000],
  ["crossing → published fix, p95 s", 1, (f) => percentile(sorted(f.fixDelaysMs), 95) / 1000],
];

function radioLabel(o: Options): string {
  const fast =
    `path-loss exponent ${DEFAULT_RADIO.pathLossExponent}, per advertisement noise σ ${FAST_RADIO.noiseSigmaDb} dB and ` +
    `${FAST_RADIO.dipProbability * 100} % of advertisements ${FAST_RADIO.dipDepthDb} dB weaker, sensitivity ${DEFAULT_RADIO.sensitivityDbm} dBm`;
  if (o.plain) return `radio (plain): ${fast}; no walls, no shadowing.`;
  return (
    `radio: ${fast}; walls ${SLOW_RADIO.wallLossDb} dB each on the straight line from beacon to phone (doors ${DOOR_WIDTH_M} m wide count none); ` +
    `shadowing σ ${SLOW_RADIO.shadowSigmaDb} dB per beacon and phone, Gauss–Markov with ${SLOW_RADIO.shadowDecorrelationM} m decorrelation distance of movement.`
  );
}

async function main(): Promise<void> {
  const o = options(process.argv.slice(2));
  const data = tempDir("halvo-bench-zones-");
  const service = await startService({
    config: { dataDir: data.dir, databaseUrl: null, jwtSecret: randomBytes(32).toString("base64url"), host: "127.0.0.1", port: 0 },
    log: silentLogger,
  });
  const closeService = onCleanup(() => service.close());
  try {
    const columns: { label: string; figures: SeedFigures[]; seconds: number }[] = [];
    for (const profile of PROFILES) {
      for (const rate of RATES) {
        // A fresh world per run, so that one run's pings never meet another's.
        const world = await makeWorld(service, o.seeds.length * o.members);
        const started = performance.now();
        const figures = await runAll(service, world, o, rate, profile);
        columns.push({ label: `${profile.short} ${rate.label}`, figures, seconds: (performance.now() - started) / 1000 });
      }
    }
    const lines = [
      `${o.members} members × ${o.seeds.length} seeds (${o.seeds.join(", ")}), each walking ${o.walkS} s through ${COLS * ROWS} adjoining rooms of ` +
        `${ROOM_W_M} m × ${ROOM_H_M} m with a door in each shared wall, one beacon per room at its centre; GPS accuracy ${GPS_ACCURACY_M} m.`,
      radioLabel(o),
      `resolver: ${BLE_SCAN_WINDOW_MS / 1000} s windows, ${BLE_SWITCH_HYSTERESIS_DB} dB hysteresis, ${BLE_SWITCH_CONFIRM_WINDOWS} windows to confirm.`,
      ...PROFILES.map((p) => `profile "${p.short}": ${p.label}, stays of ${p.dwellS[0]}–${p.dwellS[1]} s between moves at walking pace.`),
      `Each cell: median (min–max) over the seeds. Switch delays count the crossings that switched; a crossing's stay ends at the next crossing.`,
      ...(o.quick ? ["QUICK RUN: a check of the script, not figures to quote."] : []),
      "",
      table(
        ["", ...columns.map((c) => c.label)],
        [
          ...ROWS_SHOWN.map(([label, digits, per]) => [label, ...columns.map((c) => figure(c.figures.map(per), digits))]),
          ["run time, s", ...columns.map((c) => c.seconds.toFixed(0))],
        ],
      ),
    ];
    console.log(lines.join("\n"));
  } finally {
    await closeService();
    await data.remove();
  }
}

runBench(main);
