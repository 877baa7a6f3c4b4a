import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { createPushRelayClient, RELAY_PATH, type PushRelayClient, type RelaySocketConstructor } from "./pushRelayClient";
import type { PushMessage, PushRelayEndpoint } from "./simPush";

/** The relay's side of the protocol, scripted per test. */
interface Relay {
  url: string;
  frames: unknown[];
  requests: string[];
  sockets: WebSocket[];
  onRegister: (socket: WebSocket) => void;
  close(): Promise<void>;
}

async function startRelay(): Promise<Relay> {
  const server = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  const relay: Relay = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    frames: [],
    requests: [],
    sockets: [],
    onRegister: (socket) => socket.send(JSON.stringify({ type: "registered", push_token: "tok" })),
    close: () =>
      new Promise((resolve) => {
        for (const socket of server.clients) socket.terminate();
        server.close(() => resolve());
      }),
  };
  server.on("connection", (socket, req) => {
    relay.requests.push(req.url ?? "");
    relay.sockets.push(socket);
    socket.on("message", (raw) => {
      const frame = JSON.parse(raw.toString()) as { type: string };
      relay.frames.push(frame);
      if (frame.type === "register") relay.onRegister(socket);
    });
  });
  return relay;
}

function recordingEndpoint(token: string | null = "tok"): PushRelayEndpoint & { received: PushMessage[] } {
  const received: PushMessage[] = [];
  return {
    received,
    token: () => token,
    receive(message) {
      received.push(message);
      return null;
    },
  };
}

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function connect(relay: Relay, endpoint: PushRelayEndpoint, accessToken: () => Promise<string | null> = async () => "jwt"): Promise<PushRelayClient> {
  const client = createPushRelayClient({
    url: relay.url,
    anonKey: "anon-key",
    accessToken,
    endpoint,
    WebSocket: WebSocket as unknown as RelaySocketConstructor,
  });
  cleanups.push(() => client.close());
  return client;
}

const push = (id: string, data: Record<string, unknown>) => JSON.stringify({ type: "push", id, message: { to: "tok", title: "T", body: "B", data, categoryId: "sos" } });

describe("the phone's push relay client", () => {
  it("registers with the session and the token, hands pushes to the phone and acknowledges them", async () => {
    const relay = await startRelay();
    cleanups.push(() => relay.close());
    const endpoint = recordingEndpoint();
    const client = await connect(relay, endpoint);
    await client.registered();

    relay.sockets[0]?.send(push("p1", { type: "sos", property_id: "x" }));
    await vi.waitFor(() => expect(relay.frames).toContainEqual({ type: "ack", id: "p1" }));

    expect(relay.requests[0]).toBe(`${RELAY_PATH}?apikey=anon-key`);
    expect(relay.frames[0]).toEqual({ type: "register", access_token: "jwt", push_token: "tok" });
    expect(endpoint.received).toEqual([{ title: "T", body: "B", data: { type: "sos", property_id: "x" }, categoryIdentifier: "sos" }]);
    expect(client.state()).toBe("registered");
  });

  it("reconnects after the relay goes away and drops a push it already handed over", async () => {
    const relay = await startRelay();
    cleanups.push(() => relay.close());
    const endpoint = recordingEndpoint();
    const client = await connect(relay, endpoint);
    await client.registered();
    relay.sockets[0]?.send(push("p1", { n: 1 }));
    await vi.waitFor(() => expect(endpoint.received).toHaveLength(1));

    relay.sockets[0]?.close(1001, "Service shutting down");
    await vi.waitFor(() => expect(relay.sockets).toHaveLength(2));
    await vi.waitFor(() => expect(client.state()).toBe("registered"));
    // The relay sends again what it holds unacknowledged, and then something new.
    relay.sockets[1]?.send(push("p1", { n: 1 }));
    relay.sockets[1]?.send(push("p2", { n: 2 }));
    await vi.waitFor(() => expect(relay.frames.filter((f) => (f as { type: string }).type === "ack")).toHaveLength(3));

    expect(endpoint.received.map((m) => m.data)).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it("gives up on a connection another one replaced", async () => {
    const relay = await startRelay();
    cleanups.push(() => relay.close());
    const client = await connect(relay, recordingEndpoint());
    await client.registered();

    relay.sockets[0]?.close(4409, "Replaced by a newer connection for this token");
    await vi.waitFor(() => expect(client.state()).toBe("closed"));

    expect(relay.sockets).toHaveLength(1);
  });

  it("waits for a session before it registers", async () => {
    const relay = await startRelay();
    cleanups.push(() => relay.close());
    let session: string | null = null;
    const client = await connect(relay, recordingEndpoint(), async () => session);
    await vi.waitFor(() => expect(client.state()).toBe("waiting"));
    expect(relay.sockets).toEqual([]);

    session = "jwt-later";
    await client.registered();

    expect(relay.frames).toEqual([{ type: "register", access_token: "jwt-later", push_token: "tok" }]);
  });
});
