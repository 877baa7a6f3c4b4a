/*
 * Checks who may remove files from the chat-media bucket, and how long a message body may be. One
 * property world is created up front and shared by the tests, which act through its signed-in
 * clients. Whether a file survived is read by fetching its public URL, not from what the remove
 * call answers.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { beforeAll, describe, expect, it } from "vitest";
import { createPropertyWorld, type PropertyWorld } from "../../service/test/restFixtures";
import { serviceClient } from "../../service/test/restHelpers";

// A failed message send must leave neither a row without its file nor a file without its row.

let world: PropertyWorld;

beforeAll(async () => {
  world = await createPropertyWorld();
});

/**
 * Throws on a refused upload, so a setup problem stops the test here instead of showing up later
 * as a missing file.
 */
async function uploadAs(client: PropertyWorld["member"]["client"], path: string): Promise<void> {
  const { error } = await client.storage.from("chat-media").upload(path, randomBytes(256), { contentType: "image/jpeg" });
  if (error) throw new Error(error.message);
}

/**
 * A status outside 200-299 counts as not stored. The body is read to its end so that the
 * connection is released.
 */
async function stored(path: string): Promise<boolean> {
  const res = await fetch(serviceClient().storage.from("chat-media").getPublicUrl(path).data.publicUrl);
  await res.arrayBuffer();
  return res.ok;
}

describe("chat media a sender takes back", () => {
  it("lets the uploader delete an unsent file, but nobody else's and no file a message uses", async () => {
    const unsent = `${world.property.id}/${world.member.id}/${randomUUID()}.jpg`;
    const sent = `${world.property.id}/${world.member.id}/${randomUUID()}.jpg`;
    await uploadAs(world.member.client, unsent);
    await uploadAs(world.member.client, sent);
    const url = world.member.client.storage.from("chat-media").getPublicUrl(sent).data.publicUrl;
    const message = await world.member.client
      .from("chat_messages")
      .insert({ property_id: world.property.id, sender_id: world.member.id, media_url: url, media_type: "image" });
    expect(message.error).toBeNull();

    // The admin may moderate messages, but a member's files are the member's own to take back.
    await world.admin.client.storage.from("chat-media").remove([unsent]);
    expect(await stored(unsent)).toBe(true);

    // Both paths go in one call: the file in use must stay without holding back the removal of the
    // unsent one.
    await world.member.client.storage.from("chat-media").remove([sent, unsent]);
    expect(await stored(sent)).toBe(true);
    expect(await stored(unsent)).toBe(false);
  });
});

describe("chat message bodies", () => {
  it.each([
    [2000, null],
    [2001, "23514"],
  ])("a body of %i characters is stored or refused (%s)", async (length, code) => {
    const { error } = await world.member.client
      .from("chat_messages")
      .insert({ property_id: world.property.id, sender_id: world.member.id, body: "x".repeat(length) });
    // Success leaves no error and becomes null; 23514 is PostgreSQL's check violation, so 2000 is
    // the longest body stored.
    expect(error?.code ?? null).toBe(code);
  });
});
