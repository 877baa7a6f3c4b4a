/*
 * Runs the push relay client against a real WebSocket server on the loopback interface and checks
 * what both sides see. startRelay plays the relay and records the frames, request paths and
 * sockets that reach it, while recordingEndpoint plays the phone, keeping the pushes it receives
 * and the token source the client attaches. A test starts a relay, connects a client, then drives
 * it by sending pushes or closing sockets with a code. Clean-up functions gather in one shared
 * list that is emptied after each test.
 */
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { createPushRelayClient, RELAY_PATH, type PushRelayClient, type RelaySocketConstructor } from "./pushRelayClient";
import type { PushMessage, PushRelayEndpoint, PushTokenSource } from "./simPush";

interface ClientFrame {
  type: string;
  push_token?: string;
  secret?: string;
  access_token?: string;
}

/** The relay's side of the protocol, scripted per test. */
interface Relay {
  url: string;
  frames: ClientFrame[];
  requests: string[];
  sockets: WebSocket[];
  /** Issues "tok-N" with "secret-N" to a new phone and confirms a known token by default. */
  onRegister: (socket: WebSocket, frame: ClientFrame) => void;
  close(): Promise<void>;
}

async function startRelay(): Promise<Relay> {
  let issued = 0;
  // Port 0 lets the OS pick a free port, so the address can be read only once the server is
  // listening.
  const server = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  const relay: Relay = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    frames: [],
    requests: [],
    sockets: [],
    onRegister(socket, frame) {
      // A frame with a token gets that token back, with no secret and no new number. A blank
      // register always counts up, so the number in the token shows which kind of register the
      // client sent.
      if (frame.push_token) return socket.send(JSON.stringify({ type: "registered", push_token: frame.push_token }));
      issued++;
      socket.send(JSON.stringify({ type: "registered", push_token: `tok-${issued}`, secret: `secret-${issued}` }));
    },
    close: () =>
      new Promise((resolve) => {
        // Open sockets are cut first because the server's close callback waits for connections to
        // end.
        for (const socket of server.clients) socket.terminate();
        server.close(() => resolve());
      }),
  };
  server.on("connection", (socket, req) => {
    relay.requests.push(req.url ?? "");
    relay.sockets.push(socket);
    socket.on("message", (raw) => {
      const frame = JSON.parse(raw.toString()) as ClientFrame;
      relay.frames.push(frame);
      // The handler is looked up on the relay object for every frame, so a test can swap it while
      // a client is connected.
      if (frame.type === "register") relay.onRegister(socket, frame);
      // Only the access token "jwt" is accepted; any other value is answered with a refusal.
      if (frame.type === "claim") socket.send(JSON.stringify({ type: frame.access_token === "jwt" ? "claimed" : "claim_refused", push_token: "x" }));
    });
  });
  return relay;
}

interface RecordingEndpoint extends PushRelayEndpoint {
  received: PushMessage[];
  /** What the phone's push port answers the app's token requests with. */
  source(): PushTokenSource;
}

function recordingEndpoint(available = true): RecordingEndpoint {
  const received: PushMessage[] = [];
  let attached: PushTokenSource | null = null;
  return {
    received,
    available: () => available,
    attach(source) {
      attached = source;
    },
    // Throws until a client has attached its source, so a test that asks too early fails with a
    // clear message instead of on undefined.
    source() {
      if (!attached) throw new Error("no relay client attached");
      return attached;
    },
    receive(message) {
      received.push(message);
      return null;
    },
  };
}

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the shared list before anything runs, so nothing carries over to the next
  // test. Reverse order closes the client before the relay it talks to, which was registered
  // first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * By default the phone has a signed-in user whose token the relay accepts. Resolves without
 * waiting for registration; tests that need a token await registered() themselves.
 */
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

const push = (id: string, data: Record<string, unknown>) => JSON.stringify({ type: "push", id, message: { to: "tok-1", title: "T", body: "B", data, categoryId: "sos" } });
const ofType = (relay: Relay, type: string) => relay.frames.filter((f) => f.type === type);

describe("the phone's push relay client", () => {
  it("asks the relay for a token, claims it for the signed-in user, hands pushes to the phone and acknowledges them", async () => {
    const relay = await startRelay();
    cleanups.push(() => relay.close());
    const endpoint = recordingEndpoint();
    const client = await connect(relay, endpoint);
    await client.registered();
    expect(await endpoint.source().pushToken()).toBe("tok-1");

    relay.sockets[0]?.send(push("p1", { type: "sos", property_id: "x" }));
    await vi.waitFor(() => expect(relay.frames).toContainEqual({ type: "ack", id: "p1" }));

    expect(relay.requests[0]).toBe(`${RELAY_PATH}?apikey=anon-key`);
    expect(relay.frames[0]).toEqual({ type: "register" });
    expect(ofType(relay, "claim")[0]).toEqual({ type: "claim", access_token: "jwt" });
    // The recipient token is not passed on to the phone, and the wire's categoryId arrives as
    // categoryIdentifier.
    expect(endpoint.received).toEqual([{ title: "T", body: "B", data: { type: "sos", property_id: "x" }, categoryIdentifier: "sos" }]);
    expect(client.state()).toBe("registered");
  });

  it("reconnects with its token and secret after the relay goes away, and drops a push it already handed over", async () => {
    const relay = await startRelay();
    cleanups.push(() => relay.close());
    const endpoint = recordingEndpoint();
    const client = await connect(relay, endpoint);
    await client.registered();
    relay.sockets[0]?.send(push("p1", { n: 1 }));
    await vi.waitFor(() => expect(endpoint.received).toHaveLength(1));

    relay.sockets[0]?.close(1001, "Service shutting down");
    // The second socket is awaited before the state, since the state may still read "registered"
    // from the first connection.
    await vi.waitFor(() => expect(relay.sockets).toHaveLength(2));
    await vi.waitFor(() => expect(client.state()).toBe("registered"));
    // The relay sends again what it holds unacknowledged, and then something new.
    relay.sockets[1]?.send(push("p1", { n: 1 }));
    relay.sockets[1]?.send(push("p2", { n: 2 }));
    // Three acknowledgements for two pushes: p1 on the first socket, then p1 again and p2 on the
    // second. A repeated push is acknowledged too, though the phone receives it once.
    await vi.waitFor(() => expect(ofType(relay, "ack")).toHaveLength(3));

    expect(ofType(relay, "register")).toEqual([{ type: "register" }, { type: "register", push_token: "tok-1", secret: "secret-1" }]);
    expect(endpoint.received.map((m) => m.data)).toEqual([{ n: 1 }, { n: 2 }]);
    expect(await endpoint.source().pushToken()).toBe("tok-1");
  });

  it.each([
    ["does not know the token", 4403],
    ["refuses the secret", 4401],
  ])("asks for a new token when the relay %s", async (_, code) => {
    const relay = await startRelay();
    cleanups.push(() => relay.close());
    const endpoint = recordingEndpoint();
    const client = await connect(relay, endpoint);
    await client.registered();

    relay.sockets[0]?.close(code, "gone");
    await vi.waitFor(() => expect(relay.sockets).toHaveLength(2));
    await vi.waitFor(() => expect(client.state()).toBe("registered"));

    // Neither register carries a token: after these close codes the client drops the old pair, so
    // the relay issues number 2.
    expect(ofType(relay, "register")).toEqual([{ type: "register" }, { type: "register" }]);
    expect(await endpoint.source().pushToken()).toBe("tok-2");
  });

  it("gives up on a connection another one replaced", async () => {
    const relay = await startRelay();
    cleanups.push(() => relay.close());
    const client = await connect(relay, recordingEndpoint());
    await client.registered();

    relay.sockets[0]?.close(4409, "Replaced by a newer connection for this token");
    await vi.waitFor(() => expect(client.state()).toBe("closed"));

    // A reconnect would have added a second socket here.
    expect(relay.sockets).toHaveLength(1);
  });

  it("registers before anyone signs in, and claims the token for whoever signs in when the app asks for it", async () => {
    const relay = await startRelay();
    cleanups.push(() => relay.close());
    let session: string | null = null;
    const endpoint = recordingEndpoint();
    const client = await connect(relay, endpoint, async () => session);
    await client.registered();
    expect(await endpoint.source().pushToken()).toBe("tok-1");
    expect(ofType(relay, "claim")).toEqual([]);

    // The accessToken callback reads this variable on each call, so signing in needs no new
    // connection.
    session = "jwt";
    expect(await endpoint.source().pushToken()).toBe("tok-1");

    expect(ofType(relay, "claim")).toEqual([{ type: "claim", access_token: "jwt" }]);
  });

  it("answers a token request made before the relay issued the token, and fails one the relay does not answer", async () => {
    const relay = await startRelay();
    cleanups.push(() => relay.close());
    const answer = relay.onRegister;
    // A silent relay leaves the socket open but unregistered, which keeps the early token request
    // pending until the close.
    relay.onRegister = () => undefined;
    const endpoint = recordingEndpoint();
    const client = await connect(relay, endpoint);
    const early = endpoint.source().pushToken();
    await vi.waitFor(() => expect(relay.sockets).toHaveLength(1));
    relay.sockets[0]?.close(1011, "Registration failed");
    // The relay's close reason becomes part of the error the app sees.
    await expect(early).rejects.toThrow("No push token: Registration failed");

    // Restored before the next request so that the next register is answered. The silent handler
    // never raised the counter, so the first token issued is still tok-1.
    relay.onRegister = answer;
    const later = endpoint.source().pushToken();
    await client.registered();
    expect(await later).toBe("tok-1");
  });

  it("stays off a phone without push services", async () => {
    const relay = await startRelay();
    cleanups.push(() => relay.close());
    const client = await connect(relay, recordingEndpoint(false));
    await vi.waitFor(() => expect(client.state()).toBe("waiting"));

    // The client waits without opening a connection while the endpoint reports push as
    // unavailable.
    expect(relay.sockets).toEqual([]);
  });
});
