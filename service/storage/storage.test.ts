/*
 * Exercises the storage API over HTTP, through the Supabase client, fetch and hand-written
 * requests, from upload to public read to removal. The users and properties are created once and
 * shared by the whole file, so successful uploads use fresh random names to keep tests apart. The
 * client hands a refusal back as an error value instead of throwing, so a test has to look at it.
 * Refused uploads are often followed by a public read, which shows that nothing was left behind.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { request } from "node:http";
import type { SupabaseClient } from "@supabase/supabase-js";
import { beforeAll, describe, expect, it } from "vitest";
import { createPropertyWorld, type PropertyWorld } from "../test/restFixtures";
import { anonClient, createUser, serviceClient, serviceUnderTest, type TestUser } from "../test/restHelpers";

const MB = 1024 * 1024;

/**
 * Assigned in beforeAll, after the test tables below have been built. That is why the tables hold
 * functions returning paths and clients: reading a world directly while the file loads would hit
 * undefined.
 */
let world: PropertyWorld;
let otherWorld: PropertyWorld;
let superAdmin: TestUser;

beforeAll(async () => {
  // The second world supplies a property and an admin with no tie to the first, for the cases that
  // cross from one property to another.
  [world, otherWorld, superAdmin] = await Promise.all([createPropertyWorld(), createPropertyWorld(), createUser({ role: "super_admin" })]);
});

/**
 * Chat media is laid out as property, then uploader, then file. The cases on who may write where
 * depend on this order, and the random file name keeps repeated calls from colliding.
 */
function mediaPath(propertyId: string, userId: string, ext = "jpg"): string {
  return `${propertyId}/${userId}/${randomUUID()}.${ext}`;
}

/**
 * The client only builds this URL and sends nothing, so it works for missing buckets too. The
 * later fetch carries no key, so the service client's rights play no part in it.
 */
function publicUrl(bucket: string, path: string): string {
  return serviceClient().storage.from(bucket).getPublicUrl(path).data.publicUrl;
}

/**
 * Resolves with data and error even when the service refuses, so a caller that ignores the result
 * would miss a failed upload.
 */
async function upload(client: SupabaseClient, bucket: string, path: string, bytes: Uint8Array, contentType = "image/jpeg") {
  return client.storage.from(bucket).upload(path, bytes, { contentType, upsert: false });
}

/** A request exactly as written, so the client library's and fetch's path clean-up can't hide an attack. */
function rawRequest(method: string, path: string, headers: Record<string, string>, body?: Buffer): Promise<{ status: number; body: string }> {
  // Only the host and port come from the parsed URL. The path goes to request() as it stands,
  // because passing it through URL would resolve its dot segments.
  const url = new URL(serviceUnderTest().url);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }));
    });
    // Without this a refused or broken connection would leave the promise pending until the test
    // times out.
    req.on("error", reject);
    req.end(body);
  });
}

describe("uploading and reading back", () => {
  it("stores a raw upload and serves it at its public URL with its type", async () => {
    const path = mediaPath(world.property.id, world.member.id);
    const bytes = randomBytes(2048);
    const { data, error } = await upload(world.member.client, "chat-media", path, bytes);
    expect(error).toBeNull();
    expect(data).toMatchObject({ path, fullPath: `chat-media/${path}` });
    const res = await fetch(publicUrl("chat-media", path));
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/jpeg");
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it("stores a multipart upload with the type of its file part", async () => {
    const path = mediaPath(world.property.id, world.member.id, "png");
    const bytes = randomBytes(777);
    // Given a Blob, the client sends a form. No contentType option is set, so the image/png served
    // later can only have come from the file part.
    const { error } = await world.member.client.storage.from("chat-media").upload(path, new Blob([bytes], { type: "image/png" }));
    expect(error).toBeNull();
    const res = await fetch(publicUrl("chat-media", path));
    expect(res.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it("never overwrites: a second upload to the same path is a 409 Duplicate and the first file stays", async () => {
    const path = mediaPath(world.property.id, world.member.id);
    const first = randomBytes(100);
    expect((await upload(world.member.client, "chat-media", path, first)).error).toBeNull();
    // The service client is tried as well, to show that a duplicate is refused whatever the
    // caller's rights.
    for (const client of [world.member.client, serviceClient()]) {
      const { error } = await upload(client, "chat-media", path, randomBytes(100));
      expect(error).toMatchObject({ statusCode: "409", message: "The resource already exists" });
    }
    // Here the client explicitly asks to replace the file, and the answer must still be a 409.
    const { error: upsertError } = await world.member.client.storage.from("chat-media").upload(path, randomBytes(100), { upsert: true, contentType: "image/jpeg" });
    expect(upsertError).toMatchObject({ statusCode: "409" });
    // Compared with the first bytes after three refused attempts, so an overwrite that also
    // reported an error would be caught.
    const served = Buffer.from(await (await fetch(publicUrl("chat-media", path))).arrayBuffer());
    expect(served.equals(first)).toBe(true);
  });

  it.each([
    ["an object nobody uploaded", "chat-media", () => mediaPath(world.property.id, world.member.id)],
    ["a bucket that does not exist", "no-such-bucket", () => "a/b.jpg"],
  ])("answers 404 for %s", async (_label, bucket, path) => {
    const res = await fetch(publicUrl(bucket, path()));
    expect(res.status).toBe(404);
  });
});

describe("who may write where", () => {
  // A null status means the upload must succeed; a number is the refusal expected. The client and
  // path are functions because the worlds don't exist yet when the table is built.
  type Case = [label: string, who: () => SupabaseClient, bucket: string, path: () => string, status: number | null];
  const cases: Case[] = [
    ["a member, into their own folder", () => world.member.client, "chat-media", () => mediaPath(world.property.id, world.member.id), null],
    ["the owning admin, into their own folder", () => world.admin.client, "chat-media", () => mediaPath(world.property.id, world.admin.id), null],
    ["a member, into another member's folder", () => world.member.client, "chat-media", () => mediaPath(world.property.id, world.admin.id), 403],
    ["a member, into a property they don't belong to", () => world.member.client, "chat-media", () => mediaPath(otherWorld.property.id, world.member.id), 403],
    ["a stranger, into their own folder of the property", () => world.stranger.client, "chat-media", () => mediaPath(world.property.id, world.stranger.id), 403],
    ["a member, outside any property folder", () => world.member.client, "chat-media", () => `${world.member.id}/${randomUUID()}.jpg`, 403],
    ["a member, under a folder that is no property id", () => world.member.client, "chat-media", () => `not-a-uuid/${world.member.id}/x.jpg`, 403],
    ["anyone without a session", () => anonClient(), "chat-media", () => mediaPath(world.property.id, world.member.id), 403],
    ["the owning admin, a floor plan", () => world.admin.client, "floorplans", () => `${world.property.id}/${randomUUID()}.png`, null],
    ["a super admin, a floor plan of any property", () => superAdmin.client, "floorplans", () => `${world.property.id}/${randomUUID()}.png`, null],
    ["a member, a floor plan", () => world.member.client, "floorplans", () => `${world.property.id}/${randomUUID()}.png`, 403],
    ["another property's admin, a floor plan", () => otherWorld.admin.client, "floorplans", () => `${world.property.id}/${randomUUID()}.png`, 403],
    ["the owning admin, a floor plan outside a property folder", () => world.admin.client, "floorplans", () => `${randomUUID()}.png`, 403],
  ];

  it.each(cases)("%s", async (_label, who, bucket, path, status) => {
    const name = path();
    // Sent as image/png even where the name ends in .jpg, so the cases differ in caller and place,
    // not in type.
    const { error } = await upload(who(), bucket, name, randomBytes(64), "image/png");
    // Read in both outcomes: an accepted file must be public at once, and a refused one must not
    // be there.
    const served = await fetch(publicUrl(bucket, name));
    if (status === null) {
      expect(error).toBeNull();
      expect(served.status).toBe(200);
    } else {
      expect(error).toMatchObject({ statusCode: String(status) });
      expect(error?.message).toMatch(/row-level security/);
      expect(served.status).toBe(404);
    }
  });
});

describe("paths that try to leave the bucket", () => {
  // A valid member session goes with each path, so a 400 is about the path and not about missing
  // rights, which would give 401 or 403.
  const headers = (): Record<string, string> => ({
    apikey: serviceUnderTest().anonKey,
    authorization: `Bearer ${world.member.jwt}`,
    "content-type": "image/jpeg",
  });
  const folder = (): string => `/storage/v1/object/chat-media/${world.property.id}/${world.member.id}`;

  // An encoded slash or backslash is not a separator to a URL parser, so these names reach the
  // storage route intact and it has to refuse them itself after decoding.
  it.each([
    ["an encoded ../ climb", () => `${folder()}/..%2F..%2F..%2F..%2Fescape.jpg`],
    ["an encoded backslash climb", () => `${folder()}/..%5C..%5Cescape.jpg`],
    ["an absolute path", () => `/storage/v1/object/chat-media/%2Fetc%2Fescape.jpg`],
    ["an empty folder", () => `${folder()}//escape.jpg`],
    ["a NUL byte", () => `${folder()}/escape%00.jpg`],
    ["a line break", () => `${folder()}/escape%0A.jpg`],
    ["a malformed escape", () => `${folder()}/escape%E0%A4%A.jpg`],
    ["a bucket name with a climb", () => `/storage/v1/object/..%2Fchat-media/${world.property.id}/${world.member.id}/escape.jpg`],
  ])("refuses %s with a 400", async (_label, path) => {
    const res = await rawRequest("POST", path(), headers(), randomBytes(16));
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body)).toMatchObject({ statusCode: "400" });
  });

  // The router resolves dot segments before routing: these land elsewhere and are refused there.
  it.each([
    ["plain dot segments", () => `${folder()}/../../../../../../escape.jpg`, () => "escape.jpg"],
    ["encoded dot segments", () => `${folder()}/%2E%2E/escape.jpg`, () => `${world.property.id}/escape.jpg`],
  ])("stores nothing for %s", async (_label, path, landing) => {
    const res = await rawRequest("POST", path(), headers(), randomBytes(16));
    // The status depends on where the resolved path lands, so any 4xx will do. One encoded climb,
    // for example, leaves the member's folder and lands at escape.jpg directly under the property.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect((await fetch(publicUrl("chat-media", landing()))).status).toBe(404);
  });
});

describe("limits", () => {
  // The same bytes are sent in both forms, since the client passes a typed array as a raw body and
  // wraps a Blob in a form. The limit has to hold on either way in.
  it.each([
    ["a raw body", (bytes: Uint8Array<ArrayBuffer>) => bytes],
    ["a multipart body", (bytes: Uint8Array<ArrayBuffer>) => new Blob([bytes], { type: "image/png" })],
  ])("refuses %s over the bucket's size with a 413 that names the limit", async (_label, body) => {
    const path = `${world.property.id}/${randomUUID()}.png`;
    // One byte over: 10 * 1,048,576 + 1 = 10,485,761. Together with the next test this pins the
    // limit as inclusive.
    const { error } = await world.admin.client.storage.from("floorplans").upload(path, body(new Uint8Array(10 * MB + 1)), { contentType: "image/png" });
    expect(error).toMatchObject({ statusCode: "413" });
    expect(error?.message).toContain("10 MB");
    expect((await fetch(publicUrl("floorplans", path))).status).toBe(404);
  });

  it("takes a file of exactly the bucket's size", async () => {
    const path = `${world.property.id}/${randomUUID()}.png`;
    const { error } = await world.admin.client.storage.from("floorplans").upload(path, new Uint8Array(10 * MB), { contentType: "image/png" });
    expect(error).toBeNull();
  });

  // The bytes are random and the extension is neutral, so the declared type alone can cause the
  // 415.
  it.each(["text/html", "image/svg+xml", "application/javascript"])("refuses the type %s in chat media", async (type) => {
    const path = mediaPath(world.property.id, world.member.id, "bin");
    const { error } = await upload(world.member.client, "chat-media", path, randomBytes(32), type);
    expect(error).toMatchObject({ statusCode: "415" });
  });
});

describe("malformed uploads", () => {
  const boundary = "----halvo-test-boundary";
  // A well-formed form, closed by the boundary with two trailing dashes, that carries a text field
  // but no file.
  const fieldOnly = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n3600\r\n--${boundary}--\r\n`);
  // Stops after the bytes abc with no closing boundary, as when a sender breaks off. Part of the
  // file has already arrived by then, so the service must discard it.
  const truncated = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name=""; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\nabc`);

  it.each([
    ["a form without a boundary", "multipart/form-data", Buffer.from("whatever"), 400],
    ["a form without a file", `multipart/form-data; boundary=${boundary}`, fieldOnly, 400],
    ["a form that ends inside its file", `multipart/form-data; boundary=${boundary}`, truncated, 400],
  ])("refuses %s and stores nothing", async (_label, contentType, body, status) => {
    const path = mediaPath(world.property.id, world.member.id);
    // Sent with fetch because the client library builds its own valid forms and could not produce
    // these bodies.
    const res = await fetch(`${serviceUnderTest().url}/storage/v1/object/chat-media/${path}`, {
      method: "POST",
      headers: { apikey: serviceUnderTest().anonKey, authorization: `Bearer ${world.member.jwt}`, "content-type": contentType },
      body,
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ statusCode: String(status), message: expect.any(String) });
    expect((await fetch(publicUrl("chat-media", path))).status).toBe(404);
  });

  it("refuses an upload without a key of this service", async () => {
    // With no key at all the answer is 401. The anonymous client above does send a key, and gets a
    // 403 from the row policies instead.
    const res = await fetch(`${serviceUnderTest().url}/storage/v1/object/chat-media/${mediaPath(world.property.id, world.member.id)}`, {
      method: "POST",
      headers: { "content-type": "image/jpeg" },
      body: randomBytes(8),
    });
    expect(res.status).toBe(401);
  });
});

describe("range reads", () => {
  // Random content makes a slice from the wrong offset show up in the comparison. Valid offsets
  // run from 0 to 999.
  const bytes = randomBytes(1000);
  let url: string;

  beforeAll(async () => {
    const path = mediaPath(world.property.id, world.member.id, "mp4");
    const { error } = await upload(world.member.client, "chat-media", path, bytes, "video/mp4");
    // The client doesn't throw, so without this a failed upload would surface later as puzzling
    // 404s in the range tests.
    if (error) throw new Error(error.message);
    url = publicUrl("chat-media", path);
  });

  // Ends are inclusive. A suffix of 5 starts at 1000 - 5 = 995, and an end beyond the file, such
  // as 5000, is cut to 999.
  it.each([
    ["bytes=0-99", 0, 99],
    ["bytes=990-", 990, 999],
    ["bytes=-5", 995, 999],
    ["bytes=995-5000", 995, 999],
    ["bytes=500-500", 500, 500],
  ])("serves %s as a 206 with that slice", async (range, start, end) => {
    const res = await fetch(url, { headers: { range } });
    expect(res.status).toBe(206);
    expect(res.headers.get("content-range")).toBe(`bytes ${start}-${end}/1000`);
    expect(res.headers.get("content-type")).toBe("video/mp4");
    // subarray excludes its end while the header includes it, hence end + 1: 0-99 compares 100
    // bytes.
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes.subarray(start, end + 1))).toBe(true);
  });

  // Offset 1000 is one past the last byte, and a suffix of zero bytes selects nothing, so neither
  // leaves a byte to serve.
  it.each(["bytes=1000-", "bytes=2000-3000", "bytes=-0"])("answers %s with a 416 naming the size", async (range) => {
    const res = await fetch(url, { headers: { range } });
    expect(res.status).toBe(416);
    expect(res.headers.get("content-range")).toBe("bytes */1000");
  });

  // Several ranges, an unknown unit and a reversed range are ignored rather than refused, so the
  // answer is a 200 and not a 416.
  it.each(["bytes=0-1,5-6", "items=0-5", "bytes=9-3"])("serves the whole file for %s, which it does not take as one range", async (range) => {
    const res = await fetch(url, { headers: { range } });
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it("announces ranges and the size on HEAD", async () => {
    const res = await fetch(url, { method: "HEAD" });
    expect(res.status).toBe(200);
    expect(res.headers.get("accept-ranges")).toBe("bytes");
    expect(res.headers.get("content-length")).toBe("1000");
  });
});

describe("removing", () => {
  it("lets the service remove an object, after which the name is free again", async () => {
    const path = mediaPath(world.property.id, world.member.id);
    expect((await upload(world.member.client, "chat-media", path, randomBytes(10))).error).toBeNull();
    const { data, error } = await serviceClient().storage.from("chat-media").remove([path]);
    expect(error).toBeNull();
    expect(data?.map((o) => o.name)).toEqual([path]);
    expect((await fetch(publicUrl("chat-media", path))).status).toBe(404);
    // New bytes rather than the old ones, so the last check would notice if the removed file were
    // still being served.
    const again = randomBytes(10);
    expect((await upload(world.member.client, "chat-media", path, again)).error).toBeNull();
    expect(Buffer.from(await (await fetch(publicUrl("chat-media", path))).arrayBuffer()).equals(again)).toBe(true);
  });

  it("removes nothing of another user's uploads, not even for the property's admin", async () => {
    const path = mediaPath(world.property.id, world.member.id);
    expect((await upload(world.member.client, "chat-media", path, randomBytes(10))).error).toBeNull();
    const { data } = await world.admin.client.storage.from("chat-media").remove([path]);
    // The removal reports no objects instead of being checked for an error, so the public read
    // below is what proves the file is still there.
    expect(data ?? []).toEqual([]);
    expect((await fetch(publicUrl("chat-media", path))).status).toBe(200);
  });
});
