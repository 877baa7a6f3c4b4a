/*
 * Drives serveConnection through an in-memory socket and a clock set by hand, then checks the
 * frames it answered, the registry's size and whether the socket was cut. Tests build their world
 * with setup, push frames in with ws.frame and await flush before asserting, because the
 * connection handles frames on a promise chain. Moving clock.now changes nothing by itself:
 * idleness and token expiry are judged when a test calls sweep.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import type { Caller } from "../http/authenticate";
import { fail } from "../kernel/errors";
import { silentLogger } from "../kernel/log";
import type { CaptureCatalogue, FollowedTable } from "./capture";
import { IDLE_TIMEOUT_MS, serveConnection, type ConnectionDeps } from "./connection";
import { SubscriptionRegistry } from "./registry";

// The connection's own bookkeeping, on a stand-in socket: what a real client can't show from
// outside (channels leaving the registry when a socket goes quiet or away).

class FakeSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  sent: unknown[] = [];
  terminated = false;

  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }

  terminate(): void {
    this.terminated = true;
    this.finish();
  }

  close(): void {
    this.finish();
  }

  /**
   * State 3 is CLOSED in the WebSocket standard; the guard keeps a terminate after a close from
   * emitting "close" a second time.
   */
  private finish(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.emit("close");
  }

  /**
   * Emits synchronously, so the frame is queued on return but not yet handled. The false marks it
   * as text; the connection ignores binary frames.
   */
  frame(frame: unknown): void {
    this.emit("message", Buffer.from(JSON.stringify(frame)), false);
  }
}

const table: FollowedTable = {
  name: "location_pings",
  columns: [{ name: "id", type: "int8" }],
  columnTypes: new Map([["id", "int8"]]),
  primaryKey: ["id"],
  readers: new Map([["authenticated", { predicate: "true", columns: new Set(["id"]) }]]),
};
const catalogue: CaptureCatalogue = { tables: new Map([["location_pings", table]]), missing: [] };

interface Setup {
  ws: FakeSocket;
  registry: SubscriptionRegistry;
  clock: { now: number };
  connection: ReturnType<typeof serveConnection>;
}

function setup(overrides: Partial<ConnectionDeps> = {}): Setup {
  const ws = new FakeSocket();
  const registry = new SubscriptionRegistry();
  // In milliseconds, while the token's exp is in seconds: (1,000,000 + 30,000) / 1000 = 1030, so
  // the "user" token runs out 30 s after the start.
  const clock = { now: 1_000_000 };
  let ids = 0;
  const tokens: Record<string, Caller> = {
    user: { role: "authenticated", claims: { role: "authenticated", sub: "u1", exp: (clock.now + 30_000) / 1000 } },
  };
  const connection = serveConnection(ws as unknown as WebSocket, {
    vsn: "2.0.0",
    keyCaller: { role: "anon", claims: { role: "anon" } },
    verify: async (token) => {
      const caller = tokens[token];
      if (!caller) throw fail("invalidJwt", "Invalid JWT");
      return caller;
    },
    catalogue,
    registry,
    nextBindingId: () => ++ids,
    log: silentLogger,
    now: () => clock.now,
    ...overrides,
  });
  return { ws, registry, clock, connection };
}

/**
 * One ref serves as both join ref and message ref, so the answer to join("1") begins with "1",
 * "1".
 */
const join = (ref: string, token = "user"): unknown[] => [
  ref,
  ref,
  `realtime:feed-${ref}`,
  "phx_join",
  { config: { postgres_changes: [{ event: "INSERT", schema: "public", table: "location_pings" }] }, access_token: token },
];

/**
 * A join passes several awaits before it replies; each setImmediate turn lets the promise
 * callbacks that are ready run first.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe("a connection", () => {
  it("drops a socket that stays quiet past the idle limit, channels and all", async () => {
    const { ws, registry, clock, connection } = setup();
    ws.frame(join("1"));
    await flush();
    expect(registry.size).toBe(1);

    clock.now += IDLE_TIMEOUT_MS - 1000;
    connection.sweep(clock.now);
    expect(ws.terminated).toBe(false);
    // Resets the idle count: at the next sweep 118 s have passed since the join, but only 59 s
    // since this heartbeat.
    ws.frame([null, "2", "phoenix", "heartbeat", {}]);
    clock.now += IDLE_TIMEOUT_MS - 1000;
    connection.sweep(clock.now);
    expect(ws.terminated).toBe(false);

    // 59,000 + 2,000 = 61,000 ms of silence, just over the limit of 60,000.
    clock.now += 2000;
    connection.sweep(clock.now);
    expect(ws.terminated).toBe(true);
    expect(registry.size).toBe(0);
  });

  it("takes its channels out of the registry when the socket closes", async () => {
    const { ws, registry } = setup();
    ws.frame(join("1"));
    ws.frame(join("2"));
    await flush();
    expect(registry.size).toBe(2);
    ws.emit("close");
    expect(registry.size).toBe(0);
  });

  it("fails a channel whose token expires, saying why, and keeps the others", async () => {
    const { ws, registry, clock, connection } = setup();
    ws.frame(join("1"));
    ws.frame([null, "h", "phoenix", "heartbeat", {}]);
    await flush();
    // Past the token's 30 s but well inside the idle limit, so the sweep ends the channel and
    // leaves the socket alone.
    clock.now += 31_000;
    ws.frame([null, "h2", "phoenix", "heartbeat", {}]);
    connection.sweep(clock.now);
    expect(ws.sent).toContainEqual([
      "1",
      null,
      "realtime:feed-1",
      "system",
      { channel: "feed-1", extension: "system", message: "Token has expired", status: "error" },
    ]);
    // No flush comes between the sweep and this check, so the reply to "h2" is still queued and
    // phx_error is the last frame sent.
    expect(ws.sent[ws.sent.length - 1]).toEqual(["1", "1", "realtime:feed-1", "phx_error", {}]);
    expect(registry.size).toBe(0);
    expect(ws.terminated).toBe(false);
  });

  it("handles a socket's frames in order, so a leave sent right after its join wins", async () => {
    const { ws, registry } = setup();
    ws.frame(join("1"));
    ws.frame(["1", "2", "realtime:feed-1", "phx_leave", {}]);
    await flush();
    expect(registry.size).toBe(0);
    const events = ws.sent.map((f) => (f as unknown[])[3]);
    // The first two events answer the join, the last two the leave.
    expect(events).toEqual(["phx_reply", "system", "phx_reply", "phx_close"]);
  });

  it("answers a frame whose handler breaks with an error and goes on serving", async () => {
    const { ws } = setup({
      // The error is no BindingError, so join throws it on and the catch on the connection's chain
      // answers instead.
      nextBindingId: () => {
        throw new Error("broken");
      },
    });
    ws.frame(join("1"));
    ws.frame([null, "2", "phoenix", "heartbeat", {}]);
    await flush();
    expect(ws.sent).toEqual([
      ["1", "1", "realtime:feed-1", "phx_reply", { status: "error", response: { reason: "internal error" } }],
      [null, "2", "phoenix", "phx_reply", { status: "ok", response: {} }],
    ]);
  });

  it("refuses a channel more than a socket may hold", async () => {
    const { ws, registry } = setup();
    // Refs run from 0 to 100, so the 101st join, ref "100", finds 100 channels open and is
    // refused.
    for (let i = 0; i < 101; i++) ws.frame(join(String(i)));
    await flush();
    expect(registry.size).toBe(100);
    expect(ws.sent[ws.sent.length - 1]).toMatchObject(["100", "100", "realtime:feed-100", "phx_reply", { status: "error" }]);
  });
});
