/**
 * The live map under load: headless Chromium opens the administrator's live map of a property
 * whose N members each post one ping a second through the real service (N = 100, 500, 1000).
 * The page times, for every member the map moved, the moment the next animation frame after
 * that commit began, and compares it with the ping's insert time stamped by the database
 * (received_at) and with its send time (recorded_at); it also sums the main thread's long
 * tasks. Prints median, p95 and p99 of both delays and the long-task share, per N.
 * Run: npm run bench:livemap
 */
import { randomUUID } from "node:crypto";
import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import net, { type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { chromium, type Page } from "@playwright/test";
import { outboxPath, readOutbox } from "../service/mail/outbox";
import { silentLogger } from "../service/kernel/log";
import { startProduct } from "../scripts/startProduct";

/**
 * The members are created once for the largest count, and each run uses the first N of them.
 */
const MEMBER_COUNTS = [100, 500, 1000] as const;
/**
 * Pings flow during this time but aren't measured, which keeps the map's first rendering out of
 * the figures.
 */
const WARMUP_MS = 8_000;
const MEASURE_MS = 20_000;
const WRITER_THREADS = 4;
/**
 * Bounds the open requests of a thread if the service falls behind; pings over the limit are
 * skipped and counted, not queued.
 */
const MAX_IN_FLIGHT_PER_THREAD = 2_000;
const CENTRE = { lat: 52.52, lng: 13.405 };
const VIEWPORT = { width: 1280, height: 800 };

// Each writer thread sends its members' pings once a second, spread evenly over the second,
// each a small step from the last so that every ping moves its marker.
const WRITER_SOURCE = `
const http = require("node:http");
const { parentPort, workerData } = require("node:worker_threads");
const { url, anonKey, members, propertyId, durationMs, maxInFlight, memberOffset, memberTotal, centre } = workerData;
const { hostname, port } = new URL(url);
const agent = new http.Agent({ keepAlive: true, maxSockets: 128 });
let inFlight = 0, sent = 0, ok = 0, failures = 0, skipped = 0, firstFailure = null;
function post(member, step) {
  if (inFlight >= maxInFlight) { skipped++; return; }
  const angle = (member.index * 2.399) % (2 * Math.PI);
  const r = 0.0005 + 0.0015 * ((member.index * 7919) % 1000) / 1000;
  const wobble = 0.00003 * Math.sin(step / 3);
  const body = JSON.stringify({ user_id: member.id, property_id: propertyId, lat: centre.lat + r * Math.sin(angle) + wobble,
    lng: centre.lng + r * 1.6 * Math.cos(angle) + wobble, accuracy_m: 6, recorded_at: new Date().toISOString(), source: "gps" });
  inFlight++; sent++;
  const req = http.request({ hostname, port, path: "/rest/v1/location_pings", method: "POST", agent, headers: { apikey: anonKey,
    authorization: "Bearer " + member.token, "content-type": "application/json", "content-profile": "public", prefer: "return=minimal",
    "content-length": Buffer.byteLength(body) } }, (res) => {
    res.resume();
    res.on("end", () => {
      inFlight--;
      if (res.statusCode === 201) ok++;
      else { failures++; firstFailure = firstFailure || String(res.statusCode); }
    });
  });
  req.on("error", (error) => { inFlight--; failures++; firstFailure = firstFailure || String(error); });
  req.end(body);
}
const endAt = Date.now() + durationMs;
members.forEach((member, i) => {
  const phase = Math.floor(((memberOffset + i) * 1000) / memberTotal);
  let step = 0;
  setTimeout(() => {
    post(member, step++);
    const interval = setInterval(() => { if (Date.now() >= endAt) clearInterval(interval); else post(member, step++); }, 1000);
  }, phase);
});
const done = setInterval(() => {
  if (Date.now() >= endAt + 50 && inFlight === 0) { clearInterval(done); parentPort.postMessage({ sent, ok, failures, skipped, firstFailure }); }
}, 100);
`;

interface Member {
  id: string;
  token: string;
  /**
   * Place in the full member list. The writer derives the marker's angle and distance from it, so
   * a member stays in the same area of the map in every run.
   */
  index: number;
}

/**
 * What a writer thread reports once its time is up and no request is open, so sent equals ok plus
 * failures.
 */
interface WriterResult {
  sent: number;
  ok: number;
  failures: number;
  /**
   * Pings not sent because the thread had reached its limit of open requests; they aren't part of
   * sent.
   */
  skipped: number;
  firstFailure: string | null;
}

/**
 * Nearest-rank percentile of an ascending list; an unsorted one gives a meaningless value. For 10
 * values p95 is ceil(9.5) = 10, so index 9, the largest, and p50 is index 4. The clamps keep the
 * index inside the list, and an empty list gives NaN, which the table shows as a dash.
 */
function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

/**
 * Starts the writer threads and resolves when all have reported. It returns while they are still
 * writing, so the caller can measure the page in the meantime.
 */
function writers(url: string, anonKey: string, propertyId: string, members: readonly Member[], durationMs: number): Promise<WriterResult[]> {
  const per = Math.ceil(members.length / WRITER_THREADS);
  const runs: Promise<WriterResult>[] = [];
  for (let t = 0; t < WRITER_THREADS; t++) {
    const slice = members.slice(t * per, (t + 1) * per);
    // Rounding up can leave the last threads without members: 5 members over 4 threads make slices
    // of 2, 2, 1 and 0.
    if (slice.length === 0) continue;
    // memberOffset and memberTotal let a thread spread its members over the whole second together
    // with the other threads. With 100 members, the second thread starts at member 25 and sends
    // its first ping after 250 ms.
    const worker = new Worker(WRITER_SOURCE, {
      eval: true,
      workerData: { url, anonKey, members: slice, propertyId, durationMs, maxInFlight: MAX_IN_FLIGHT_PER_THREAD, memberOffset: t * per, memberTotal: members.length, centre: CENTRE },
    });
    runs.push(
      new Promise((resolve, reject) => {
        worker.once("message", (m: WriterResult) => {
          // The result is the thread's only message and comes after its last response, so
          // terminating cuts off no request.
          void worker.terminate();
          resolve(m);
        });
        worker.once("error", reject);
      }),
    );
  }
  return Promise.all(runs);
}

/** What the page records: the probe the live map calls after each commit, and the long tasks. */
const PAGE_PROBE = () => {
  // The function is sent to the browser as source text, so it can use nothing from this module;
  // even the shape of __bench is spelled out here.
  const w = globalThis as unknown as {
    __bench: { measuring: boolean; fromInsert: number[]; fromSend: number[]; longTaskMs: number; windowStart: number };
    __halvoLiveMapProbe: (moved: { recordedAt: string; receivedAt: string }[]) => void;
  };
  // Runs again in each document the page loads, so every navigation starts with empty lists and
  // measuring off.
  w.__bench = { measuring: false, fromInsert: [], fromSend: [], longTaskMs: 0, windowStart: 0 };
  w.__halvoLiveMapProbe = (moved) => {
    // Decided at the commit, not at the frame, so moves during sign-in and warm-up are left out.
    if (!w.__bench.measuring) return;
    requestAnimationFrame(() => {
      // Epoch time, because it is compared with timestamps made outside the page;
      // performance.now() counts from the page's own start. One reading serves all markers of the
      // commit, as they appear in the same frame.
      const painted = Date.now();
      for (const m of moved) {
        w.__bench.fromInsert.push(painted - Date.parse(m.receivedAt));
        w.__bench.fromSend.push(painted - Date.parse(m.recordedAt));
      }
    });
  };
  // Browsers report a main-thread task as long from 50 ms, so shorter work doesn't show up in the
  // share.
  new PerformanceObserver((list) => {
    if (!w.__bench.measuring) return;
    for (const entry of list.getEntries()) w.__bench.longTaskMs += entry.duration;
  }).observe({ type: "longtask", buffered: false });
};

/**
 * Signs in through the real screens, reading the one-time code from the service's outbox in the
 * data directory.
 */
async function signInAdmin(page: Page, webUrl: string, dataDir: string, email: string): Promise<void> {
  await page.goto(webUrl);
  await page.getByTestId("sign-in-email").fill(email);
  // Taken before the click, so the search below ignores codes mailed earlier; it allows one second
  // of slack.
  const since = Date.now();
  await page.getByTestId("sign-in-send").click();
  await page.getByTestId("sign-in-code").waitFor();
  for (;;) {
    // A failed read, such as when no outbox exists yet, counts as no mail and is tried again 200
    // ms later. If several mails match, the last in the list is used.
    const mail = (await readOutbox(outboxPath(dataDir)).catch(() => [])).filter((m) => m.to === email && Date.parse(m.sent_at) >= since - 1000).at(-1);
    // Depends on the mail's exact wording: if that text changes, no code is found and the loop
    // goes on polling.
    const code = mail ? /Your Halvo sign-in code is (\d{6})/.exec(mail.text)?.[1] : undefined;
    if (code) {
      await page.getByTestId("sign-in-code").fill(code);
      break;
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  // Either screen shows that the code was accepted.
  await page.getByTestId("welcome-continue").or(page.getByTestId("home-screen")).waitFor({ timeout: 30_000 });
}

/**
 * Binds to port 0 so the system picks an unused port, then closes the socket so the web server can
 * bind to it.
 */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** Debian's chromium unless a setting names another. */
function chromiumPath(): string {
  // An empty setting counts as unset. The shell prints the first of the two names it finds, with a
  // newline that trim() removes; if it finds neither, execFileSync throws.
  return process.env.HALVO_CHROMIUM || execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], { encoding: "utf8" }).trim();
}

/**
 * Starts the product and one browser page, then measures each member count in turn on that same
 * page, so sign-in happens only once.
 */
async function main(): Promise<void> {
  // A new directory for each execution, so the database starts without earlier pings; it is
  // deleted at the end. The build cache below is kept.
  const dataDir = await mkdtemp(path.join(tmpdir(), "halvo-bench-livemap-"));
  const cache = path.join("node_modules", ".cache", "halvo-bench-livemap");
  console.log("Building the web app and starting the service (PGlite)…");
  const product = await startProduct({
    env: { ...process.env, HALVO_DATA_DIR: dataDir, HALVO_PORT: "0", HALVO_WEB_PORT: String(await freePort()), HALVO_OTP_INTERVAL_SECONDS: "1" },
    outputDir: path.join(cache, "dist"),
    cacheRoot: cache,
    log: silentLogger,
  });
  const { service } = product;
  const browser = await chromium.launch({
    headless: true,
    executablePath: chromiumPath(),
    args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--disable-gpu", "--use-angle=swiftshader"],
  });
  try {
    const adminEmail = `bench-livemap-admin-${randomUUID()}@test.invalid`;
    const world = await service.db.asService(async (q) => {
      // Enough members for the largest run; the smaller runs use a part of them.
      const max = Math.max(...MEMBER_COUNTS);
      const users = await q.query<{ id: string }>(
        "insert into auth.users (email) select 'bench-lm-' || g || '-' || $1 || '@test.invalid' from generate_series(1, $2::int) g returning id",
        [randomUUID(), max],
      );
      const admin = await q.query<{ id: string }>("insert into auth.users (email) values ($1) returning id", [adminEmail]);
      const adminId = admin.rows[0]!.id;
      await q.query("update public.profiles set role = 'admin', display_name = 'Bench Admin' where id = $1", [adminId]);
      const ids = users.rows.map((r) => r.id);
      // "with ordinality" pairs each id with its position in the array, counted from 1, so the
      // member with index 0 is named Member 1.
      await q.query("update public.profiles p set display_name = 'Member ' || n.i from unnest($1::uuid[]) with ordinality as n(id, i) where p.id = n.id", [ids]);
      const property = await q.query<{ id: string }>(
        "insert into public.properties (name, owner_id, center_lat, center_lng, radius_meters) values ('Live map bench', $1, $2, $3, 400) returning id",
        [adminId, CENTRE.lat, CENTRE.lng],
      );
      const propertyId = property.rows[0]!.id;
      await q.query("insert into public.property_members (property_id, user_id) select $1, unnest($2::uuid[])", [propertyId, [adminId, ...ids]]);
      return { propertyId, adminId, ids };
    });
    const members: Member[] = await Promise.all(
      world.ids.map(async (id, index) => ({ id, index, token: await service.keys.signJwt({ role: "authenticated", sub: id, session_id: randomUUID(), aud: "authenticated" }, 3600) })),
    );

    const context = await browser.newContext({ viewport: VIEWPORT });
    // Has to be added before the page navigates, as it only runs in documents loaded afterwards;
    // the probe must be there before the app's own scripts.
    await context.addInitScript(PAGE_PROBE);
    const page = await context.newPage();
    await signInAdmin(page, product.webUrl, dataDir, adminEmail);

    const rows: string[] = [];
    for (const n of MEMBER_COUNTS) {
      // A fresh mode change, so the map starts from this run's pings only.
      await service.db.asService((q) => q.query("insert into public.property_states (property_id, mode, changed_by) values ($1, 'danger', $2)", [world.propertyId, world.adminId]));
      // A full page load, which also gives the run a fresh __bench.
      await page.goto(`${product.webUrl}/live-map/${world.propertyId}`);
      await page.getByTestId("live-map-status").waitFor({ timeout: 30_000 });
      // Deliberately not awaited here: the writers run for 28 seconds alongside the warm-up and
      // the measurement, and their totals are collected further down.
      const writing = writers(service.url, service.anonKey, world.propertyId, members.slice(0, n), WARMUP_MS + MEASURE_MS);
      await page.waitForTimeout(WARMUP_MS);
      await page.evaluate(() => {
        const b = (globalThis as unknown as { __bench: { measuring: boolean; fromInsert: number[]; fromSend: number[]; longTaskMs: number; windowStart: number } }).__bench;
        b.fromInsert = [];
        b.fromSend = [];
        b.longTaskMs = 0;
        b.windowStart = performance.now();
        // Set last, when the lists are empty and the window has its start time.
        b.measuring = true;
      });
      await page.waitForTimeout(MEASURE_MS);
      const measured = await page.evaluate(() => {
        const b = (globalThis as unknown as { __bench: { measuring: boolean; fromInsert: number[]; fromSend: number[]; longTaskMs: number; windowStart: number } }).__bench;
        b.measuring = false;
        // Uses the window's real length, since the wait and the calls into the page take a little
        // longer than MEASURE_MS.
        return { fromInsert: b.fromInsert, fromSend: b.fromSend, longTaskMs: b.longTaskMs, windowMs: performance.now() - b.windowStart };
      });
      const status = await page.getByTestId("live-map-status").textContent();
      // Taken after measuring is off, so its cost stays out of the figures; if it can't be saved,
      // the run continues.
      await page.screenshot({ path: `/tmp/shots/bench-livemap-${n}.png` }).catch(() => undefined);
      // Waits for the writer threads to finish, then adds up their counts.
      const written = (await writing).reduce((a, r) => ({ sent: a.sent + r.sent, ok: a.ok + r.ok, failures: a.failures + r.failures, skipped: a.skipped + r.skipped }), { sent: 0, ok: 0, failures: 0, skipped: 0 });
      // Sorts copies as numbers; without the comparison function, sort() would order them as text,
      // with 100 before 20.
      const ins = [...measured.fromInsert].sort((a, b) => a - b);
      const snd = [...measured.fromSend].sort((a, b) => a - b);
      const fmt = (v: number) => (Number.isFinite(v) ? `${Math.round(v)}` : "–");
      // The long-task share is their summed time over the window: 1,000 ms in 20,000 ms prints as
      // 5.0 %.
      rows.push(
        `${String(n).padStart(5)} | ${fmt(percentile(ins, 50)).padStart(6)} ${fmt(percentile(ins, 95)).padStart(6)} ${fmt(percentile(ins, 99)).padStart(6)} | ${fmt(percentile(snd, 50)).padStart(6)} ${fmt(percentile(snd, 95)).padStart(6)} ${fmt(percentile(snd, 99)).padStart(6)} | ${((100 * measured.longTaskMs) / measured.windowMs).toFixed(1).padStart(5)} % | ${String(ins.length).padStart(7)} | ${written.ok}/${written.sent} ok, ${written.failures} failed, ${written.skipped} skipped | ${status}`,
      );
      console.log(rows.at(-1));
      // Let the writers' last pings land before the next run's mode change.
      await page.waitForTimeout(2_000);
    }
    console.log("");
    console.log(`Live map, headless Chromium ${VIEWPORT.width}x${VIEWPORT.height}, ${MEASURE_MS / 1000} s measured after ${WARMUP_MS / 1000} s warm-up, every member pinging at 1 Hz`);
    console.log("    N | insert→marker ms p50 p95 p99 | send→marker ms p50 p95 p99 | long tasks | markers moved | pings | header");
    // The rows printed during the runs are repeated here under the heading, as one table.
    for (const row of rows) console.log(row);
    await context.close();
  } finally {
    // The data directory goes last, after the product that keeps its files there has stopped.
    await browser.close();
    await product.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

// Setting exitCode, rather than calling process.exit, marks the run as failed and still lets
// pending output be written.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
