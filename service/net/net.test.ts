/*
 * Runs the database's HTTP queue end to end: SQL queues a request, a worker takes it, and a local
 * HTTP server records what arrives. Delivery happens in the background, so the tests poll the
 * shared `received` and `errors` arrays instead of awaiting a send. Each test leaves the worker it
 * started in a shared variable, and the cleanup stops it before emptying the arrays. The later
 * groups cover the mounted part, which repoints queued calls at its own address, the Vault and the
 * address mapping.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Queryable } from "../db/types";
import type { Logger } from "../kernel/log";
import { testDatabaseForFile } from "../test/engine";
import { readVaultSecret, setVaultSecret } from "../vault";
import { loadKeys } from "../keys";
import { netPart, ownReachableUrl } from "./part";
import { startQueueWorker, type QueueWorker } from "./worker";

interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

const database = testDatabaseForFile();
const received: Received[] = [];
let server: Server;
let base: string;
/**
 * The code the server answers with, read when a request has fully arrived; a test changes it
 * before queueing.
 */
let status = 200;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      // Recorded before the answer goes out, so once the worker has its response the request is
      // already listed here.
      received.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks).toString("utf8") });
      res.writeHead(status, { "content-type": "text/plain" }).end(status === 200 ? "ok" : "broken");
    });
  });
  // Port 0 lets the system pick a free port, so `base` can only be built after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const errors: string[] = [];
const log: Logger = { info() {}, error: (message) => void errors.push(message) };
let worker: QueueWorker | null = null;

afterEach(async () => {
  // Stopping waits for requests under way, so none of them can land in the arrays after they are
  // emptied and show up in the next test.
  await worker?.stop();
  worker = null;
  // Emptied in place, because the server and the logger keep pushing to these same arrays.
  received.splice(0);
  errors.splice(0);
  status = 200;
});

async function start(): Promise<QueueWorker> {
  worker = await startQueueWorker({ db: database.db, log });
  return worker;
}

/**
 * `extra` is pasted into the SQL as further named arguments, so it has to begin with a comma; the
 * URL travels as a bound parameter.
 */
function post(q: Queryable, path: string, extra = ""): Promise<unknown> {
  return q.query(`select net.http_post(url := $1, body := '{"n": 1}'::jsonb${extra})`, [`${base}${path}`]);
}

async function queued(): Promise<number> {
  const { rows } = await database.db.query<{ n: number }>("select count(*)::int as n from net.http_request_queue");
  // A missing row gives -1, which no expected count equals, so it cannot pass for an empty queue.
  return rows[0]?.n ?? -1;
}

describe("net.http_post with the service's worker", () => {
  it("sends a committed request with its headers, body and query, once, and forgets it", async () => {
    await start();
    await database.db.asService((q) =>
      post(q, "/hook?a=1", `, params := '{"name": "Zoë & co"}'::jsonb, headers := '{"Content-Type": "application/json", "Authorization": "Bearer k"}'::jsonb`),
    );
    await expect.poll(() => received.length).toBe(1);
    // The poll ends at the first arrival. Draining runs or joins a round and waits for open sends,
    // so a duplicate would be listed before the length is checked below.
    await worker?.drain();
    // The URL already has a query, so `params` is joined with `&`. The value is percent-encoded:
    // `ë` becomes `%C3%AB`, the space `%20` and its own `&` `%26`, which keeps it from splitting
    // the parameter.
    expect(received[0]).toMatchObject({ method: "POST", url: "/hook?a=1&name=Zo%C3%AB%20%26%20co", body: '{"n": 1}', headers: { authorization: "Bearer k", "content-type": "application/json" } });
    expect(await queued()).toBe(0);
    expect(received).toHaveLength(1);
  });

  it("sends nothing for a transaction that rolled back", async () => {
    await start();
    await expect(
      database.db.asService(async (q) => {
        await post(q, "/rolled-back");
        throw new Error("undo");
      }),
    ).rejects.toThrow("undo");
    // This request is the marker: once it arrives, the worker has read the queue after the
    // rollback, so the absence of `/rolled-back` means something.
    await database.db.asService((q) => post(q, "/committed"));
    await expect.poll(() => received.map((r) => r.url)).toEqual(["/committed"]);
    await worker?.drain();
    expect(received.map((r) => r.url)).toEqual(["/committed"]);
  });

  it("sends what was queued before it started", async () => {
    await database.db.asService(async (q) => {
      await post(q, "/early-1");
      await post(q, "/early-2");
    });
    expect(await queued()).toBe(2);
    await start();
    // Sorted because the worker sends the rows of a batch concurrently, so they may arrive in
    // either order.
    await expect.poll(() => received.map((r) => r.url).sort()).toEqual(["/early-1", "/early-2"]);
    expect(await queued()).toBe(0);
  });

  it.each([
    ["an error answer", async () => {
      status = 500;
      await database.db.asService((q) => post(q, "/fails"));
    }, /answered 500: broken/],
    ["an address nobody listens at", async () => {
      await database.db.query("select net.http_post('http://127.0.0.1:1/nobody')");
    }, /failed/],
  ])("logs %s and drops the request", async (_label, queue, logged) => {
    await start();
    await queue();
    await expect.poll(() => errors.join("\n")).toMatch(logged);
    // The row is deleted when it is taken, before the send, so a failed request is not tried
    // again.
    expect(await queued()).toBe(0);
  });

  it.each([
    ["a URL that is not http", "select net.http_post('ftp://example.org/x')"],
    ["headers that are not an object", `select net.http_post('http://example.org/x', headers := '["a"]'::jsonb)`],
  ])("refuses %s", async (_label, sql) => {
    // 22023 is PostgreSQL's code for an invalid parameter value: the call itself fails, and
    // nothing waits for the worker to reject it.
    await expect(database.db.query(sql)).rejects.toMatchObject({ code: "22023" });
  });

  it.each([
    ["queue a request", "select net.http_post('http://example.org/x')"],
    ["read the queue", "select * from net.http_request_queue"],
    ["read the Vault", "select * from vault.decrypted_secrets"],
    ["write the Vault", "select vault.create_secret('x', 'stolen')"],
  ])("does not let a signed-in user %s", async (_label, sql) => {
    // 42501 is PostgreSQL's code for insufficient privilege.
    await expect(database.db.tx("authenticated", { role: "authenticated", sub: "00000000-0000-4000-8000-000000000001" }, (q) => q.query(sql))).rejects.toMatchObject({ code: "42501" });
  });
});

describe("the net part of a starting service", () => {
  it("writes the Vault secrets the triggers read, and sends what an earlier run queued to the address of this one", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-net-"));
    try {
      const keys = await loadKeys({ dataDir, jwtSecret: randomBytes(32).toString("base64url") });
      const earlier = "http://127.0.0.1:1";
      await database.db.asService(async (q) => {
        // The stored address has to equal the start of the queued URL: on start the part swaps
        // that prefix for the new address and keeps the rest, here `/functions/v1/send-row-push`.
        await setVaultSecret(q, "project_url", earlier);
        await q.query("select net.http_post($1)", [`${earlier}/functions/v1/send-row-push`]);
      });
      const mounted = await netPart({ db: database.db, keys, dataDir, log }).mount();
      try {
        // The recording server's address is passed as the service's own, so the rewritten call
        // ends up in `received`.
        await mounted.started?.(base);
        await expect.poll(() => received.map((r) => r.url)).toEqual(["/functions/v1/send-row-push"]);
        const secrets = await database.db.asService(async (q) => [await readVaultSecret(q, "project_url"), await readVaultSecret(q, "service_role_key")]);
        expect(secrets).toEqual([base, keys.serviceRoleKey]);
      } finally {
        // The part starts a worker of its own that `afterEach` does not know about, so it is
        // stopped here.
        await mounted.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("the Vault", () => {
  it("keeps one value per name, the newest set, as the hosted calls and the triggers read it", async () => {
    await database.db.asService(async (q) => {
      const { rows } = await q.query<{ id: string }>("select vault.create_secret('first', 'vault_probe', 'a probe') as id");
      expect(await readVaultSecret(q, "vault_probe")).toBe("first");
      await q.query("select vault.update_secret($1, 'second')", [rows[0]?.id]);
      expect(await readVaultSecret(q, "vault_probe")).toBe("second");
      await setVaultSecret(q, "vault_probe", "third");
      await setVaultSecret(q, "vault_other", "other");
      expect(await readVaultSecret(q, "vault_probe")).toBe("third");
      expect(await readVaultSecret(q, "vault_missing")).toBeNull();
    });
  });
});

describe("the address the worker calls the service at", () => {
  // Wildcard addresses become the loopback of the same IP family, and the port stays. The last
  // case shows that only the origin is returned, without the trailing slash.
  it.each([
    ["http://127.0.0.1:5000", "http://127.0.0.1:5000"],
    ["http://0.0.0.0:5000", "http://127.0.0.1:5000"],
    ["http://[::]:5000", "http://[::1]:5000"],
    ["http://[::1]:5000/", "http://[::1]:5000"],
  ])("reaches a service listening at %s at %s", (listening, reached) => {
    expect(ownReachableUrl(listening)).toBe(reached);
  });
});
