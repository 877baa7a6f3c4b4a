/*
 * Runs reporting, message deletion, blocking, role lookup and account deletion against the test
 * service. Tests create users and sites, sign a user in with `rig` and act through that user's
 * client, while `serviceRole()` writes most of the starting rows and checks what is stored, apart
 * from what the user may see. Where a failure is needed, the client connects through a flaky link
 * that can cut off or answer chosen requests. Rigs and links register cleanups in one shared list.
 */
import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { startFlakyLink } from "../../tracking/test/flakyLink";
import { createSite, createTestUser, must, serviceRole, serviceUnderTest, type TestSite, type TestUser } from "../../tracking/test/service";
import { createMediaUploader } from "../chat/mediaUpload";
import { chatRig, type ChatRig } from "../chat/testing/chatRig";
import { uploadAndSendMedia } from "../chat/uploadAndSend";
import {
  ACCOUNT_NOT_DELETED,
  ADMIN_NOT_BLOCKABLE,
  blockUser,
  CANT_DELETE_MESSAGE,
  deleteMessage,
  deleteMyAccount,
  fetchBlockedIds,
  fetchRole,
  NOT_SIGNED_IN,
  REPORT_REASONS,
  reportMessage,
  unblockUser,
} from "./moderation";

const cleanups: (() => Promise<void> | void)[] = [];
// Runs the newest first, so a client is disposed before the link it talks through is closed.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * `options` is spread last, so a test can add a service address or replace the real clock.
 */
async function rig(user: TestUser, options: Parameters<typeof chatRig>[1] = {}): Promise<ChatRig> {
  const made = await chatRig(user, { clock: "real", ...options });
  cleanups.push(() => made.dispose());
  return made;
}

/**
 * Inserts with the service role, so a message can be written in anyone's name without signing that
 * user in.
 */
async function postAs(userId: string, propertyId: string, body = "hi"): Promise<number> {
  const row = must(await serviceRole().from("chat_messages").insert({ property_id: propertyId, sender_id: userId, body }).select("id").single());
  return (row as { id: number }).id;
}

/**
 * Asks with the service role, so a message that is merely hidden from the acting user doesn't pass
 * for a deleted one.
 */
async function messageExists(id: number): Promise<boolean> {
  const { data } = await serviceRole().from("chat_messages").select("id").eq("id", id);
  return (data ?? []).length === 1;
}

/**
 * The three user fields double as keys: the table of deletion cases picks the acting user and the
 * message's author by these names.
 */
interface World {
  site: TestSite;
  mia: TestUser;
  noah: TestUser;
  admin: TestUser;
}

async function world(): Promise<World> {
  const mia = await createTestUser({ display_name: "Mia" });
  const noah = await createTestUser({ display_name: "Noah" });
  const site = await createSite({ members: [mia.id, noah.id] });
  // The site's owner serves as the admin, while Mia and Noah are its members.
  return { site, mia, noah, admin: { id: site.ownerId, email: "" } };
}

describe("reporting", () => {
  it("stores one report per reason, naming the message and its property", async () => {
    const w = await world();
    const id = await postAs(w.noah.id, w.site.propertyId);
    const r = await rig(w.mia);
    // Sent one at a time, so the reports' ids follow the order of `REPORT_REASONS`, which the
    // sorted comparison below relies on.
    for (const reason of REPORT_REASONS) await reportMessage(r.backend, w.site.propertyId, id, reason.value);
    const { data } = await serviceRole().from("chat_reports").select("property_id, message_id, reason, reporter_id").eq("message_id", id).order("id");
    expect(data).toEqual(REPORT_REASONS.map((reason) => ({ property_id: w.site.propertyId, message_id: id, reason: reason.value, reporter_id: w.mia.id })));
  });

  it("throws the backend's message for a message of another property", async () => {
    const w = await world();
    // Mia is not made a member here. The message and the property do belong together, so the
    // refusal is about her lack of access and not about a mismatched pair.
    const elsewhere = await createSite();
    const id = await postAs(elsewhere.ownerId, elsewhere.propertyId);
    const r = await rig(w.mia);
    await expect(reportMessage(r.backend, elsewhere.propertyId, id, "spam")).rejects.toThrow(/row-level security|policy/i);
  });
});

describe("deleting a message", () => {
  // Columns are the case, who deletes, who wrote the message and whether it is allowed.
  it.each([
    ["a member, their own message", "mia", "mia", true],
    ["a member, another member's message", "mia", "noah", false],
    ["the property's admin, a member's message", "admin", "noah", true],
  ] as const)("%s: deleted %s", async (_name, who, author, allowed) => {
    const w = await world();
    const id = await postAs(w[author].id, w.site.propertyId);
    const r = await rig(w[who]);
    if (allowed) await deleteMessage(r.backend, id);
    else await expect(deleteMessage(r.backend, id)).rejects.toThrow(CANT_DELETE_MESSAGE);
    // The stored row is checked as well as the call's outcome: a refusal must leave the message in
    // place, and a success must remove it.
    expect(await messageExists(id)).toBe(!allowed);
  });

  it("refuses an admin a message of a property they don't run", async () => {
    const w = await world();
    // Mia is a member of both sites, so her message is an ordinary one here; the admin of the
    // first site has no role in this one.
    const elsewhere = await createSite({ members: [w.mia.id] });
    const id = await postAs(w.mia.id, elsewhere.propertyId);
    const r = await rig(w.admin);
    await expect(deleteMessage(r.backend, id)).rejects.toThrow(CANT_DELETE_MESSAGE);
    expect(await messageExists(id)).toBe(true);
  });
});

describe("blocking", () => {
  it("blocks a member once, however often asked, lists only own blocks, and unblocks", async () => {
    const w = await world();
    const r = await rig(w.mia);
    const other = await rig(w.noah);
    await blockUser(r.backend, w.noah.id);
    // The repeat must neither throw nor add a row; the table is expected to hold exactly one
    // below.
    await blockUser(r.backend, w.noah.id);
    // A block in the other direction, which would show up in Mia's list if blocks against her were
    // counted as hers.
    await blockUser(other.backend, w.mia.id);
    expect([...(await fetchBlockedIds(r.backend))]).toEqual([w.noah.id]);
    const { data } = await serviceRole().from("user_blocks").select("blocker_id, blocked_id").eq("blocker_id", w.mia.id);
    expect(data).toEqual([{ blocker_id: w.mia.id, blocked_id: w.noah.id }]);

    await unblockUser(r.backend, w.noah.id);
    expect([...(await fetchBlockedIds(r.backend))]).toEqual([]);
    // Noah's block of Mia is his own and stays.
    expect([...(await fetchBlockedIds(other.backend))]).toEqual([w.mia.id]);
  });

  it.each(["admin", "super_admin"] as const)("refuses to block a safety admin (%s) with the safety-admin text", async (role) => {
    const w = await world();
    // The super admin is a new user who is not added to the site, so that refusal can't depend on
    // belonging to it.
    const safety = role === "admin" ? w.admin : await createTestUser({ role });
    const r = await rig(w.mia);
    await expect(blockUser(r.backend, safety.id)).rejects.toThrow(ADMIN_NOT_BLOCKABLE);
    expect([...(await fetchBlockedIds(r.backend))]).toEqual([]);
  });

  it("needs a signed-in user, and reads no blocks when the read fails", async () => {
    const w = await world();
    const link = await startFlakyLink(serviceUnderTest().url);
    cleanups.push(() => link.close());
    const r = await rig(w.mia, { url: link.url });
    // Makes one block first, so that the empty set below comes from the failed read and not from
    // having nothing to list.
    await blockUser(r.backend, w.noah.id);
    link.add({ fate: { kind: "offline" } });
    expect(await fetchBlockedIds(r.backend)).toEqual(new Set());
    // The connection is restored before signing out, so the last refusal is about the missing user
    // and not the network.
    link.heal();
    await r.backend.auth.signOut({ scope: "local" });
    await expect(blockUser(r.backend, w.noah.id)).rejects.toThrow(NOT_SIGNED_IN);
  });
});

describe("the role", () => {
  it.each(["end_user", "admin", "super_admin"] as const)("reads %s for the signed-in user", async (role) => {
    const user = await createTestUser({ role });
    const r = await rig(user);
    expect(await fetchRole(r.backend)).toBe(role);
  });

  it("is null without a user", async () => {
    const user = await createTestUser();
    const r = await rig(user);
    await r.backend.auth.signOut({ scope: "local" });
    // A missing user gives null, not the ordinary `end_user` role.
    expect(await fetchRole(r.backend)).toBeNull();
  });
});

/** Rows of the tables the confirmation text names, and the user's files, as the service sees them. */
async function accountFootprint(userId: string, mediaUrls: readonly string[]): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  const tables: [string, string][] = [
    ["profiles", "id"],
    ["location_pings", "user_id"],
    ["chat_messages", "sender_id"],
    ["chat_reports", "reporter_id"],
    ["sos_events", "user_id"],
    ["property_members", "user_id"],
    ["device_push_tokens", "user_id"],
    ["user_blocks", "blocker_id"],
  ];
  for (const [table, column] of tables) {
    // `head: true` with an exact count asks for the number of rows without fetching them.
    const { count, error } = await serviceRole().from(table).select("*", { count: "exact", head: true }).eq(column, userId);
    // Throws instead of counting 0, because 0 is what a completed deletion should show and a
    // failed count would look the same.
    if (error) throw new Error(`${table}: ${error.message}`);
    counts[table] = count ?? 0;
  }
  let files = 0;
  // A file counts as present only if its address answers 200.
  for (const url of mediaUrls) if ((await fetch(url)).status === 200) files++;
  counts.files = files;
  return counts;
}

/**
 * Gives Mia at least one row in each table that `accountFootprint` counts, plus one file. The
 * photo, the report and the block go through her own client; the rest is inserted with the service
 * role.
 */
async function memberWithHistory(): Promise<{ w: World; r: ChatRig; urls: string[] }> {
  const w = await world();
  const { propertyId } = w.site;
  const r = await rig(w.mia);
  const uploader = createMediaUploader({ backend: r.backend, media: r.phone.platform.media });
  await uploadAndSendMedia(r.backend, uploader, "image", r.phone.media.makeAsset("photo").uri, propertyId, w.mia.id);
  await postAs(w.mia.id, propertyId, "text");
  // Gives Mia something to report, and later shows that another member's message outlives her
  // account.
  const noahsMessage = await postAs(w.noah.id, propertyId, "from Noah");
  await reportMessage(r.backend, propertyId, noahsMessage, "spam");
  await blockUser(r.backend, w.noah.id);
  const sr = serviceRole();
  must(await sr.from("location_pings").insert({ user_id: w.mia.id, property_id: propertyId, lat: 52.52, lng: 13.405, recorded_at: new Date().toISOString(), source: "gps" }).select("id"));
  must(await sr.from("sos_events").insert({ user_id: w.mia.id, property_id: propertyId, lat: 52.52, lng: 13.405 }).select("id"));
  must(await sr.from("device_push_tokens").insert({ user_id: w.mia.id, expo_push_token: `ExponentPushToken[${randomUUID()}]`, platform: "android" }).select("user_id"));
  // Her text message has no media, so the photo's address is the one result, which makes `files` 1
  // in the footprint.
  const { data } = await sr.from("chat_messages").select("media_url").eq("sender_id", w.mia.id).not("media_url", "is", null);
  return { w, r, urls: (data ?? []).map((m) => (m as { media_url: string }).media_url) };
}

describe("deleting the account", () => {
  it("removes every row and file the confirmation names, and leaves other people's", async () => {
    const { w, r, urls } = await memberWithHistory();
    const before = await accountFootprint(w.mia.id, urls);
    // Pins the starting counts, so that the zeros afterwards prove a removal and not an empty
    // start. Two chat messages are the photo and the text.
    expect(before).toEqual({
      profiles: 1,
      location_pings: 1,
      chat_messages: 2,
      chat_reports: 1,
      sos_events: 1,
      property_members: 1,
      device_push_tokens: 1,
      user_blocks: 1,
      files: 1,
    });
    expect(await deleteMyAccount(r.backend)).toEqual({ ok: true });
    const after = await accountFootprint(w.mia.id, urls);
    expect(Object.values(after).every((n) => n === 0)).toBe(true);
    const { count } = await serviceRole().from("chat_messages").select("*", { count: "exact", head: true }).eq("sender_id", w.noah.id);
    expect(count).toBe(1);
  });

  it("fails visibly offline, deletes nothing, and completes on a retry", async () => {
    const { w, urls } = await memberWithHistory();
    // The client from `memberWithHistory` was made without this link, so Mia gets a second one
    // whose requests pass through it.
    const link = await startFlakyLink(serviceUnderTest().url);
    cleanups.push(() => link.close());
    const r = await rig(w.mia, { url: link.url });
    const before = await accountFootprint(w.mia.id, urls);
    // Cuts off just the account deletion call, so the client's other requests still get through.
    // The returned function lifts this rule again.
    const heal = link.add({ fate: { kind: "offline" }, match: (req) => req.path.startsWith("/functions/v1/delete-account") });
    expect(await deleteMyAccount(r.backend)).toEqual({ ok: false, message: ACCOUNT_NOT_DELETED });
    // The full footprint is compared, so a partial deletion would show up too.
    expect(await accountFootprint(w.mia.id, urls)).toEqual(before);
    heal();
    expect(await deleteMyAccount(r.backend)).toEqual({ ok: true });
    expect(Object.values(await accountFootprint(w.mia.id, urls)).every((n) => n === 0)).toBe(true);
  });

  it("shows the server's reason when it refuses, such as for an owner of a property", async () => {
    const w = await world();
    const r = await rig(w.admin);
    // The admin owns the one site from `world`, hence "1 property" in the text, which has to reach
    // the caller unchanged in place of the general failure message.
    expect(await deleteMyAccount(r.backend)).toEqual({
      ok: false,
      message: "You still own 1 property. Hand it over to another administrator or delete it before deleting your account.",
    });
    // The role can still be read, so the refused deletion left the profile in place.
    expect(await fetchRole(r.backend)).toBe("admin");
  });

  // The link gives these answers itself. In the first, the JSON's own message is shown; in the
  // second, status 200 alone doesn't count as deleted, and without a message the general text is
  // used.
  it.each([
    ["a failure whose JSON names a message", { kind: "refuse" as const, status: 500, body: { message: "Storage is down." } }, "Storage is down."],
    ["an answer without success", { kind: "refuse" as const, status: 200, body: { success: false } }, ACCOUNT_NOT_DELETED],
  ])("maps %s", async (_name, fate, message) => {
    const w = await world();
    const link = await startFlakyLink(serviceUnderTest().url);
    cleanups.push(() => link.close());
    const r = await rig(w.mia, { url: link.url });
    link.add({ fate, match: (req) => req.path.startsWith("/functions/v1/delete-account") });
    expect(await deleteMyAccount(r.backend)).toEqual({ ok: false, message });
    expect(await fetchRole(r.backend)).toBe("end_user");
  });
});
