/*
 * Drives a running service over real websockets. One property world is created for the file and
 * shared by its tests. `socket` opens a connection and records it for closing at the end;
 * `request` sends an array frame under a fresh ref and waits for the reply bearing that ref.
 * Frames nobody asked for, such as changes and closes, are mostly awaited with `raw.next` and a
 * predicate. Refused upgrades are tested with the `ws` client directly, since no socket opens
 * there.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { createPropertyWorld, type PropertyWorld } from "../test/restFixtures";
import { mintJwt, must, serviceUnderTest } from "../test/restHelpers";
import { freshTimestamp, openRawSocket, realtimeUrl, type RawSocket } from "./feedTesting";

// The frames themselves, through a plain websocket: what the client library relies on to the
// letter (reply shapes, binding ids, change frames), and how the service copes with bad input.

type Frame = [string | null, string | null, string, string, Record<string, unknown>];

let world: PropertyWorld;
const sockets: RawSocket[] = [];
/**
 * Shared by every socket in the file, so no two calls of `request` use the same ref and a reply
 * can't be taken for another's.
 */
let ref = 0;

async function socket(vsn: string | null = "2.0.0"): Promise<RawSocket> {
  const raw = await openRawSocket(realtimeUrl(serviceUnderTest().url, serviceUnderTest().anonKey, vsn));
  sockets.push(raw);
  return raw;
}

/**
 * Index 1 is the ref and index 3 the event, so this matches array frames of serializer 2.0.0 only;
 * object frames need their own predicate.
 */
function isReply(r: string) {
  return (frame: unknown): boolean => Array.isArray(frame) && frame[1] === r && frame[3] === "phx_reply";
}

/** Sends a frame with a fresh ref and answers the reply to it. */
async function request(raw: RawSocket, topic: string, event: string, payload: unknown, joinRef: string | null = null): Promise<Frame> {
  const r = String(++ref);
  // A join uses its own ref as the join ref, so the first element of its reply names the channel
  // in later frames; other events carry null unless the caller passes one.
  raw.send([joinRef ?? (event === "phx_join" ? r : null), r, topic, event, payload]);
  return (await raw.next(isReply(r), `the reply to ${event}`)) as Frame;
}

/**
 * The default token is read from `world` at each call, so this must not run before `beforeAll` has
 * finished. Passing null leaves `access_token` out of the payload altogether.
 */
function joinPayload(bindings: unknown[], token: string | null = world.admin.jwt): Record<string, unknown> {
  return {
    config: { broadcast: { ack: false, self: false }, presence: { key: "", enabled: false }, postgres_changes: bindings, private: false },
    ...(token ? { access_token: token } : {}),
  };
}

beforeAll(async () => {
  world = await createPropertyWorld();
});

afterAll(async () => {
  await Promise.all(sockets.map((s) => s.close()));
});

describe("joining", () => {
  it("answers with the client's bindings in their order, each with its own id, and sends matching changes", async () => {
    const raw = await socket();
    const pid = world.property.id;
    // Chosen so that each write below fits exactly one binding: the insert fits the first, the
    // update the second, and the third listens to another table.
    const bindings = [
      { event: "INSERT", schema: "public", table: "property_zones", filter: `property_id=eq.${pid}` },
      { event: "UPDATE", schema: "public", table: "property_zones" },
      { event: "*", schema: "public", table: "location_pings", filter: `property_id=eq.${pid}` },
    ];
    const topic = "realtime:property:zones:abc123";
    const reply = await request(raw, topic, "phx_join", joinPayload(bindings));
    const joinRef = reply[0];
    expect(reply.slice(1, 4)).toEqual([joinRef, topic, "phx_reply"]);
    const response = reply[4] as { status: string; response: { postgres_changes: Array<Record<string, unknown>> } };
    expect(response.status).toBe("ok");
    const echoed = response.response.postgres_changes;
    // The ids are taken off before comparing, so this covers both the order and the unchanged
    // content of the bindings.
    expect(echoed.map(({ id: _id, ...rest }) => rest)).toEqual(bindings);
    const bindingIds = echoed.map((b) => b.id);
    expect(new Set(bindingIds).size).toBe(3);
    expect(bindingIds.every((id) => Number.isInteger(id) && (id as number) > 0)).toBe(true);

    const zone = must(
      await world.admin.client
        .from("property_zones")
        .insert({ property_id: pid, name: "Library", floor: 2, center_lat: 52.52, center_lng: 13.405, radius_m: 6.5, polygon: { kind: "circle" } })
        .select()
        .single<{ id: string; created_at: string }>(),
    );
    const change = (await raw.next((f) => Array.isArray(f) && f[3] === "postgres_changes", "the zone insert")) as Frame;
    expect(change.slice(0, 4)).toEqual([joinRef, null, topic, "postgres_changes"]);
    const payload = change[4] as { ids: unknown[]; data: Record<string, unknown> };
    expect(payload.ids).toEqual([bindingIds[0]]);
    expect(payload.data).toMatchObject({ schema: "public", table: "property_zones", type: "INSERT", errors: null });
    expect(String(payload.data.commit_timestamp)).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/);
    expect(payload.data.columns).toEqual(
      expect.arrayContaining([
        { name: "id", type: "uuid" },
        { name: "property_id", type: "uuid" },
        { name: "name", type: "text" },
        { name: "floor", type: "int4" },
        { name: "radius_m", type: "float8" },
        { name: "polygon", type: "jsonb" },
        { name: "created_at", type: "timestamptz" },
      ]),
    );
    expect(payload.data.record).toMatchObject({ id: zone.id, name: "Library", floor: 2, radius_m: 6.5, polygon: { kind: "circle" } });
    expect(Date.parse(String((payload.data.record as Record<string, unknown>).created_at))).toBe(Date.parse(zone.created_at));

    must(await world.admin.client.from("property_zones").update({ floor: 3 }).eq("id", zone.id).select());
    // The predicate is the same as for the insert, so this relies on `next` not handing out a
    // frame it has already returned.
    const update = (await raw.next((f) => Array.isArray(f) && f[3] === "postgres_changes", "the zone update")) as Frame;
    const updatePayload = update[4] as { ids: unknown[]; data: Record<string, unknown> };
    expect(updatePayload.ids).toEqual([bindingIds[1]]);
    expect(updatePayload.data).toMatchObject({ type: "UPDATE", record: { id: zone.id, floor: 3 }, old_record: { id: zone.id } });
  });

  // Each row is joined as the only binding, and the pattern ties the reason to the rule it breaks.
  // `lat=like.5*`, for example, is split at the dot into the operator `like`, which `parseFilters`
  // does not know; `property_id=eq.nope` parses but fails the uuid check in `checkFilterTypes`.
  it.each([
    ["a table realtime does not follow", { event: "INSERT", schema: "public", table: "invites" }, /not followed/],
    ["another schema", { event: "INSERT", schema: "auth", table: "users" }, /schema/],
    ["an unknown event", { event: "TRUNCATE", schema: "public", table: "location_pings" }, /event/],
    ["an unsupported operator", { event: "INSERT", schema: "public", table: "location_pings", filter: "lat=like.5*" }, /operator/],
    ["a column the table lacks", { event: "INSERT", schema: "public", table: "location_pings", filter: "owner=eq.x" }, /does not exist/],
    ["a value of the wrong type", { event: "INSERT", schema: "public", table: "location_pings", filter: "property_id=eq.nope" }, /uuid/],
    ["a filter without a table", { event: "INSERT", schema: "public", filter: "id=eq.1" }, /needs a table/],
  ])("refuses %s", async (_name, binding, reason) => {
    const raw = await socket();
    const reply = await request(raw, "realtime:refused", "phx_join", joinPayload([binding]));
    const body = reply[4] as { status: string; response: { reason: string } };
    expect(body.status).toBe("error");
    expect(body.response.reason).toMatch(reason);
  });

  it("replaces the channel when a topic is joined again", async () => {
    const raw = await socket();
    const first = await request(raw, "realtime:twice", "phx_join", joinPayload([{ event: "INSERT", schema: "public", table: "location_pings" }]));
    const second = await request(raw, "realtime:twice", "phx_join", joinPayload([{ event: "INSERT", schema: "public", table: "location_pings" }]));
    // Looked up among the frames already received, without waiting, so the close of the old
    // channel must arrive no later than the reply to the second join. It carries the first join's
    // ref in both places.
    expect(raw.frames).toContainEqual([first[0], first[0], "realtime:twice", "phx_close", {}]);
    expect((second[4] as { status: string }).status).toBe("ok");
  });
});

describe("the socket loop", () => {
  it("answers heartbeats, leaves with a reply and a close, and refuses events on topics never joined", async () => {
    const raw = await socket();
    const beat = await request(raw, "phoenix", "heartbeat", {});
    expect(beat).toEqual([null, beat[1], "phoenix", "phx_reply", { status: "ok", response: {} }]);

    const unmatched = await request(raw, "realtime:nowhere", "access_token", { access_token: world.admin.jwt });
    expect(unmatched[4]).toEqual({ status: "error", response: { reason: "unmatched topic" } });

    const join = await request(raw, "realtime:leaving", "phx_join", joinPayload([]));
    expect(join[4]).toEqual({ status: "ok", response: { postgres_changes: [] } });
    const leave = await request(raw, "realtime:leaving", "phx_leave", {}, join[0]);
    expect(leave[4]).toEqual({ status: "ok", response: {} });
    // The close follows as a frame of its own and bears the join's ref, not that of the leave
    // request.
    const close = await raw.next((f) => Array.isArray(f) && f[3] === "phx_close", "the close");
    expect(close).toEqual([join[0], join[0], "realtime:leaving", "phx_close", {}]);
  });

  it("survives frames it cannot read and keeps serving the socket", async () => {
    const raw = await socket();
    // By the rules of `decodeFrame` the first five fail: no JSON, three elements, a numeric topic,
    // a missing event, neither array nor object. The last one decodes, as a payload may be of any
    // type there, and so tests what comes after decoding.
    for (const text of ["not json", "[1,2,3]", '["1","1",42,"phx_join",{}]', '{"topic":"x"}', "null", '["1","1","realtime:x","phx_join","not an object"]']) {
      raw.sendText(text);
    }
    raw.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    // Shows the socket still answers; matching by ref passes over any error frames the bad input
    // produced.
    const beat = await request(raw, "phoenix", "heartbeat", {});
    expect(beat[4]).toEqual({ status: "ok", response: {} });
  });

  it("speaks 1.0.0 object frames to a client that asks for them", async () => {
    const raw = await socket("1.0.0");
    raw.send({ topic: "phoenix", event: "heartbeat", payload: {}, ref: "h1", join_ref: null });
    const reply = await raw.next((f) => typeof f === "object" && f !== null && (f as { ref?: unknown }).ref === "h1");
    expect(reply).toEqual({ join_ref: null, ref: "h1", topic: "phoenix", event: "phx_reply", payload: { status: "ok", response: {} } });
  });

  it("keeps delivering to others when a client vanishes without closing", async () => {
    const pid = world.property.id;
    const bindings = [{ event: "INSERT", schema: "public", table: "location_pings", filter: `property_id=eq.${pid}` }];
    // Both sockets join with the same filter, so the insert below is due to each and the broken
    // connection is a possible receiver of it.
    const gone = await socket();
    await request(gone, "realtime:gone", "phx_join", joinPayload(bindings));
    const staying = await socket();
    await request(staying, "realtime:staying", "phx_join", joinPayload(bindings));
    // Drop the TCP connection under the websocket: no close frame, no goodbye.
    (gone.ws as unknown as { _socket: { destroy(): void } })._socket.destroy();

    const ping = must(
      await world.member.client
        .from("location_pings")
        .insert({ user_id: world.member.id, property_id: pid, lat: 52.52, lng: 13.405, recorded_at: freshTimestamp(), source: "fused" })
        .select("id")
        .single<{ id: number }>(),
    );
    const change = (await staying.next((f) => Array.isArray(f) && f[3] === "postgres_changes", "the ping")) as Frame;
    expect(((change[4] as { data: { record: { id: number } } }).data.record.id)).toBe(ping.id);
  });
});

describe("opening a socket", () => {
  // Keys are given as functions so that none is minted or looked up until its own test runs. The
  // last row has a good key, which leaves the serializer as the only reason for its 400.
  it.each([
    ["no API key", async () => null, "2.0.0", 401],
    ["a key signed with another secret", () => mintJwt(crypto.randomUUID(), { role: "anon", secret: "another-secret-of-at-least-32-characters!!" }), "2.0.0", 401],
    ["a user's token in place of a key", () => mintJwt(crypto.randomUUID()), "2.0.0", 401],
    ["an unknown serializer", async () => serviceUnderTest().anonKey, "3.0.0", 400],
  ])("is refused with %s", async (_name, key, vsn, status) => {
    const url = new URL(realtimeUrl(serviceUnderTest().url, "x", vsn));
    const apikey = await key();
    // Deleted rather than left empty, so the request carries no key at all; setting replaces the
    // `x` from above.
    if (apikey === null) url.searchParams.delete("apikey");
    else url.searchParams.set("apikey", apikey);
    const refused = await new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(url);
      // `ws` emits this when the server answers the upgrade with an ordinary HTTP response; with a
      // listener in place, ending the request is left to the listener.
      ws.once("unexpected-response", (_req, res) => {
        resolve(res.statusCode ?? 0);
        ws.terminate();
      });
      // Without this, a wrongly accepted socket would leave the promise pending until the test
      // timed out.
      ws.once("open", () => {
        ws.close();
        reject(new Error("the socket opened"));
      });
      // Terminating during the handshake makes `ws` emit an error, and an error event without a
      // listener would be thrown.
      ws.once("error", () => undefined);
    });
    expect(refused).toBe(status);
  });
});
