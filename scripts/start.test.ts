/*
 * Exercises the local start-up, from single settings to a complete running product. The first
 * group calls the setting parsers directly, then shows that a rejected port leaves no directory
 * behind. The second group starts service and web app twice in sequence on one data directory and
 * one build cache, reads the served JavaScript, follows sign-in links taken from the outbox, and
 * runs the admin command against the live service. Temporary directories are collected in a shared
 * list and removed after the last test.
 */
import fs from "node:fs";
import net, { type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";

import { runAdmin } from "../service/admin";
import { silentLogger } from "../service/kernel/log";
import { readOutbox, outboxPath } from "../service/mail/outbox";
import { parseWebPort, redirectAllowFor } from "./startSettings";
import { startProduct, StartError } from "./startProduct";

/**
 * Filled by tempDir and read once at the end, so a directory is removed even when the test that
 * made it fails.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(name: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `halvo-start-${name}-`));
  dirs.push(dir);
  return dir;
}

/** Only what a test names: never the settings of the shell that runs the tests. */
function environment(values: Record<string, string>): NodeJS.ProcessEnv {
  return { ...values } as NodeJS.ProcessEnv;
}

/**
 * Listening on port 0 lets the system pick an unused port. The probe is closed before the number
 * is returned, because the server under test has to bind that port itself.
 */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** The text of the app's JavaScript, as a browser loading the page gets it. */
async function bundleText(webUrl: string): Promise<string> {
  const html = await (await fetch(webUrl)).text();
  const sources = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1] ?? "");
  // Without a script tag the joined text would be empty, and the later check for addresses of
  // earlier builds would pass without having looked at anything.
  expect(sources.length).toBeGreaterThan(0);
  const texts = await Promise.all(sources.map(async (src) => (await fetch(new URL(src, webUrl))).text()));
  return texts.join("\n");
}

describe("start settings", () => {
  it.each([
    [undefined, 8081],
    ["", 8081],
    [" 59012 ", 59012],
    ["1", 1],
    ["65535", 65535],
  ])("reads HALVO_WEB_PORT %j as %i", (raw, port) => {
    expect(parseWebPort(raw)).toBe(port);
  });

  // "1e3" is the telling case: Number reads it as 1000, inside the range, so only the digits
  // pattern refuses it. "0" and "65536" pass the pattern and fall to the range check.
  it.each(["0", "65536", "-1", "80.5", "8081x", "abc", "1e3"])("refuses HALVO_WEB_PORT %j", (raw) => {
    expect(() => parseWebPort(raw)).toThrow(`HALVO_WEB_PORT must be a port number from 1 to 65535, not "${raw}"`);
  });

  // For port 8081 the defaults already hold both web origins, so the duplicates collapse. In the
  // last row the configured list replaces the defaults, which is why the 8081 origins are gone,
  // while its entries are trimmed and keep their order.
  it.each([
    [59012, undefined, ["halvo://", "http://127.0.0.1:8081", "http://localhost:8081", "http://127.0.0.1:59012", "http://localhost:59012"]],
    [8081, undefined, ["halvo://", "http://127.0.0.1:8081", "http://localhost:8081"]],
    [59012, " https://app.example.org/cb , halvo://", ["https://app.example.org/cb", "halvo://", "http://127.0.0.1:59012", "http://localhost:59012"]],
  ])("the allow-list for web port %i with HALVO_AUTH_REDIRECT_ALLOW %j", (port, configured, entries) => {
    expect(redirectAllowFor(port, configured).split(",")).toEqual(entries);
  });

  it("refuses a bad HALVO_WEB_PORT before it starts or builds anything", async () => {
    // Only the parent directories exist at this point. If "data" or "dist" is there afterwards,
    // the start must have created it.
    const dataDir = path.join(tempDir("refused"), "data");
    const outputDir = path.join(tempDir("refused-out"), "dist");
    const start = startProduct({ env: environment({ HALVO_WEB_PORT: "80800", HALVO_DATA_DIR: dataDir, HALVO_PORT: "0" }), outputDir, log: silentLogger });
    await expect(start).rejects.toThrow(new StartError('Cannot start: HALVO_WEB_PORT must be a port number from 1 to 65535, not "80800"'));
    expect(fs.existsSync(dataDir)).toBe(false);
    expect(fs.existsSync(outputDir)).toBe(false);
  });
});

// Two starts on other ports, one after the other, with one data directory and one build cache:
// the second must not keep the first's service address, and each web app's own callback is allowed.
describe("npm start on other ports", () => {
  it("serves a build for its own service, accepts its own callback and lets the admin command through", { timeout: 600_000 }, async () => {
    // Both rounds share these directories, so the second start meets the database, the outbox and
    // the bundler cache that the first one left.
    const dataDir = tempDir("data");
    const cacheRoot = tempDir("cache");
    const outputDir = path.join(tempDir("out"), "dist");
    const earlier: string[] = [];
    for (const round of [1, 2]) {
      const [servicePort, webPort] = [await freePort(), await freePort()];
      const product = await startProduct({
        env: environment({ PATH: process.env.PATH ?? "", HOME: os.homedir(), HALVO_DATA_DIR: dataDir, HALVO_PORT: String(servicePort), HALVO_WEB_PORT: String(webPort) }),
        outputDir,
        cacheRoot,
        log: silentLogger,
      });
      try {
        expect(product.service.url).toBe(`http://127.0.0.1:${servicePort}`);
        expect(product.webUrl).toBe(`http://127.0.0.1:${webPort}`);

        const bundle = await bundleText(product.webUrl);
        // Compared as flags: a failing match would print the whole bundle.
        expect(bundle.includes(product.service.url), "the bundle calls the service of this start").toBe(true);
        // Nothing to find in round 1. In round 2 the list holds the first service's address, which
        // a reused cache entry could have carried into the new bundle.
        expect(earlier.filter((old) => bundle.includes(old)), "service addresses of earlier builds in the bundle").toEqual([]);
        earlier.push(product.service.url);
        expect(bundle.includes(`"${product.webUrl}/legal"`), "the legal base is the web app's /legal").toBe(true);
        for (const page of ["terms", "privacy"]) {
          const legal = await fetch(`${product.webUrl}/legal/${page}`);
          expect(legal.headers.get("content-type")).toBe("text/html; charset=utf-8");
          // An unknown path would also answer 200 with the HTML type, because the server falls
          // back to index.html. Only the heading proves that the legal page itself was served.
          expect(await legal.text()).toContain(page === "terms" ? "<h1>Terms of Use</h1>" : "<h1>Privacy Policy</h1>");
        }

        // The callback the web app sends with a code request, on both names of the machine.
        for (const [i, origin] of [`http://127.0.0.1:${webPort}`, `http://localhost:${webPort}`].entries()) {
          const email = `round${round}-${i}@example.test`;
          const callback = `${origin}/callback`;
          const asked = await fetch(`${product.service.url}/auth/v1/otp?redirect_to=${encodeURIComponent(callback)}`, {
            method: "POST",
            headers: { apikey: product.service.anonKey, "content-type": "application/json" },
            body: JSON.stringify({ email, create_user: true }),
          });
          expect(asked.status, await asked.clone().text()).toBe(200);
          const mail = (await readOutbox(outboxPath(dataDir))).filter((m) => m.to === email).at(-1);
          const link = /http\S+\/auth\/v1\/verify\S+/.exec(mail?.text ?? "")?.[0];
          expect(link).toBeDefined();
          // The redirect itself is under test: following it would replace this answer, and its
          // location header, with the web app's page.
          const followed = await fetch(link ?? "", { redirect: "manual" });
          expect(followed.status).toBeGreaterThanOrEqual(300);
          expect(followed.status).toBeLessThan(400);
          expect(followed.headers.get("location")).toMatch(new RegExp(`^${callback.replace(/[.:/]/g, "\\$&")}#access_token=`));
        }
        // Port 1 belongs to neither web origin nor the defaults, so this shows that a loopback
        // address is not accepted just for being local.
        const refused = await fetch(`${product.service.url}/auth/v1/otp?redirect_to=${encodeURIComponent("http://127.0.0.1:1/callback")}`, {
          method: "POST",
          headers: { apikey: product.service.anonKey, "content-type": "application/json" },
          body: JSON.stringify({ email: `round${round}-x@example.test`, create_user: true }),
        });
        expect(refused.status).toBe(400);

        const out: string[] = [];
        const err: string[] = [];
        // The environment is empty, so the settings cannot name this round's random service port.
        // The command can reach the service only through the note that startProduct wrote into the
        // data directory.
        const code = await runAdmin(["set-role", `admin${round}@example.test`, "admin", "--data-dir", dataDir], {
          out: (line) => out.push(line),
          err: (line) => err.push(line),
          env: environment({}),
        });
        expect({ code, err }).toEqual({ code: 0, err: [] });
        expect(out).toEqual([expect.stringMatching(new RegExp(`^Set the role of admin${round}@example\\.test to admin \\(new user `))]);
      } finally {
        // Runs even after a failed expectation: the next round needs the data directory released
        // before it can start on it.
        await product.stop();
      }
    }
  });
});
