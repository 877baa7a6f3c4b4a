/*
 * Checks the shutdown of a running service from the outside. The test starts it on a free port,
 * opens one realtime and one push socket, closes the service, and then expects the sockets, the
 * database and the HTTP port to be gone.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { silentLogger } from "./kernel/log";
import { startService } from "./server";
import { TEST_ENGINE } from "./test/engine";
import { startPostgresServer, type PostgresServer } from "./test/postgresServer";

/**
 * Kept at module level so that afterAll can stop it even when the test fails midway.
 */
let postgres: PostgresServer | null = null;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-server-"));

afterAll(async () => {
  await postgres?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function open(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url);
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

function closeCode(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => ws.once("close", (code) => resolve(code)));
}

describe("closing the service", () => {
  it("closes the sockets its parts upgraded, then the database, and refuses new connections", async () => {
    postgres = TEST_ENGINE === "postgres" ? await startPostgresServer() : null;
    const service = await startService({ config: { dataDir, databaseUrl: postgres?.url ?? null, jwtSecret: null, host: "127.0.0.1", port: 0 }, log: silentLogger });
    const ws = service.url.replace(/^http/, "ws");
    const key = encodeURIComponent(service.anonKey);
    const sockets = await Promise.all([open(`${ws}/realtime/v1/websocket?vsn=1.0.0&apikey=${key}`), open(`${ws}/push/v1/relay?apikey=${key}`)]);
    // The close listeners are attached before the service closes; attached later, they could miss
    // the event and wait forever.
    const codes = sockets.map(closeCode);

    await service.close();

    // 1001 is the WebSocket code for "going away"; a connection that is simply cut reports 1006.
    expect(await Promise.all(codes)).toEqual([1001, 1001]);
    await expect(service.db.asService((q) => q.query("select 1"))).rejects.toThrow();
    await expect(fetch(`${service.url}/rest/v1/`)).rejects.toThrow();
  });
});
