/*
 * Runs the live-map feeds, the access check and the floor plan functions against a running
 * service, with real rows, sessions and stored images. A typical test creates users and a site,
 * gets a signed-in client for each person, acts through one client and watches the effect through
 * another. Feed callbacks only store the latest state, so the tests poll that variable until it
 * matches. The service role sets up and inspects data outside any user's rights. Whatever a test
 * opens goes onto a shared cleanup list that is emptied after it.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { BackendClient } from "../../backend/client";
import { createSimPhone } from "../../platform/sim/simPhone";
import { createSite, createTestUser, serviceRole, setMode, type TestSite, type TestUser } from "../../tracking/test/service";
import { disposeBackend, restoreSignedInSession, signInByEmailCode } from "../../tracking/test/session";
import { followActiveSos, type ActiveSosState } from "./activeSosFeed";
import { addFloorplan, removeFloorplan } from "./floorplanUpload";
import { checkLiveMapAccess } from "./liveMapAccessCheck";
import { followLivePings, type LivePingsState } from "./livePingsFeed";
import { eventually, joined } from "../testing/liveWaits";

/**
 * Shared by every test here. Closers run newest first, so a feed is left before the client it runs
 * on is disposed. splice(0) empties the list as it hands the entries over, so no closer runs again
 * after a later test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Gives a user a client on a simulated phone of their own, so several people can be signed in
 * within one test. The session is restored, not obtained by email code, so only the user's id has
 * to be real for owners built by ownerOf. Backend and phone are closed together by one cleanup,
 * backend first.
 */
async function clientOf(user: TestUser): Promise<BackendClient> {
  const phone = createSimPhone({ clock: "real", permissions: "granted" });
  const backend = await restoreSignedInSession(phone, user);
  // Waits for the restored session to be loaded before the caller sends its first query.
  await backend.auth.getSession();
  cleanups.push(async () => {
    await disposeBackend(backend);
    phone.dispose();
  });
  return backend;
}

/**
 * Inserts through the member's own client, so the service's rules for that user apply. It throws
 * on refusal, because a missing ping would otherwise only surface later as a timeout. Callers
 * shift lat slightly to tell one ping from the next.
 */
async function ping(member: BackendClient, user: TestUser, site: TestSite, lat = site.lat): Promise<void> {
  const { error } = await member.from("location_pings").insert({ user_id: user.id, property_id: site.propertyId, lat, lng: site.lng, accuracy_m: 5, recorded_at: new Date().toISOString(), source: "gps" });
  if (error) throw new Error(`ping refused: ${error.message}`);
}

/**
 * Enough for clientOf. The access test signs in by email and therefore creates a full owner user
 * instead.
 */
const ownerOf = (site: TestSite): TestUser => ({ id: site.ownerId, email: "" });

describe("the live map's feeds against the service", () => {
  it("live pings: only since the mode change, the newest per member, one row per insert", async () => {
    const memberUser = await createTestUser();
    const site = await createSite({ members: [memberUser.id] });
    const member = await clientOf(memberUser);
    const admin = await clientOf(ownerOf(site));
    // Sent before the mode change, so the feed has to leave it out: the first publication below
    // must hold no pings.
    await ping(member, memberUser, site, site.lat + 0.0001);
    await setMode(site, "danger");
    // The starting point comes from the service's own record of the change, not from the test's
    // clock.
    const state = await serviceRole().from("current_property_state").select("changed_at").eq("property_id", site.propertyId).single();
    const changedAt = (state.data as { changed_at: string }).changed_at;
    let seen: LivePingsState | null = null;
    const phone = createSimPhone({ clock: "real" });
    cleanups.push(() => phone.dispose());
    const following = followLivePings({ backend: admin, clock: phone.clock }, site.propertyId, changedAt, (s) => (seen = s));
    cleanups.push(() => following.leave());
    await eventually(() => seen !== null, "the first publication");
    expect(seen!.pingsByUser.size).toBe(0);
    // The subscription has to be up before the next insert, so that the ping arrives as a live
    // change.
    await joined(admin);
    await ping(member, memberUser, site, site.lat + 0.0002);
    await eventually(() => seen!.pingsByUser.get(memberUser.id)?.lat === site.lat + 0.0002, "the inserted ping");
    await ping(member, memberUser, site, site.lat + 0.0003);
    await eventually(() => seen!.pingsByUser.get(memberUser.id)?.lat === site.lat + 0.0003, "the newer ping");
    // Two pings were inserted after the change, yet the map keeps one entry for the member: the
    // newer replaced the older.
    expect(seen!.pingsByUser.size).toBe(1);
  });

  it("active SOS: an open alarm shows, its resolution by the admin removes it", async () => {
    const memberUser = await createTestUser();
    const site = await createSite({ members: [memberUser.id] });
    const member = await clientOf(memberUser);
    const admin = await clientOf(ownerOf(site));
    let seen: ActiveSosState | null = null;
    const following = followActiveSos(admin, site.propertyId, (s) => (seen = s));
    cleanups.push(() => following.leave());
    await eventually(() => seen !== null, "the first load");
    await joined(admin);
    const raised = await member.from("sos_events").insert({ user_id: memberUser.id, property_id: site.propertyId, lat: site.lat, lng: site.lng }).select("id").single();
    expect(raised.error).toBeNull();
    const id = (raised.data as { id: number }).id;
    // Matching on the id proves that this very alarm is shown, not just some alarm of the member.
    await eventually(() => seen!.activeByUser.get(memberUser.id)?.id === id, "the SOS insert");
    // Goes through the admin's client and not the service role, so it also proves that an owner
    // may resolve a member's alarm.
    const resolved = await admin.from("sos_events").update({ resolved_at: new Date().toISOString(), resolved_by: site.ownerId }).eq("id", id);
    expect(resolved.error).toBeNull();
    await eventually(() => seen!.activeByUser.size === 0, "the resolution");
  });

  it("access: the owner is allowed; a member of the property is refused and reads no pings of others", async () => {
    // The check asks the auth service who is signed in, which wants a session it issued itself.
    const memberUser = await createTestUser();
    const otherUser = await createTestUser();
    const ownerUser = await createTestUser({ role: "admin" });
    const site = await createSite({ members: [memberUser.id, otherUser.id] });
    // Hands the site to a user with a real email address, since the owner that createSite made is
    // known here only by id.
    const moved = await serviceRole().from("properties").update({ owner_id: ownerUser.id }).eq("id", site.propertyId);
    expect(moved.error).toBeNull();
    const signIn = async (user: TestUser) => {
      const phone = createSimPhone({ clock: "real", permissions: "granted" });
      const { backend } = await signInByEmailCode(phone, user.email);
      cleanups.push(async () => {
        await disposeBackend(backend);
        phone.dispose();
      });
      return backend;
    };
    const member = await signIn(memberUser);
    // This user only inserts a ping and is never passed to the access check, so a restored session
    // is enough.
    const other = await clientOf(otherUser);
    const admin = await signIn(ownerUser);
    await setMode(site, "danger");
    // Puts a row in place that the member must not see; without it the empty read below would
    // prove nothing.
    await ping(other, otherUser, site);
    expect(await checkLiveMapAccess(admin, site.propertyId)).toEqual({ access: "allowed", alerted: false });
    expect(await checkLiveMapAccess(member, site.propertyId)).toEqual({ access: "denied", alerted: true });
    const read = await member.from("location_pings").select("*").eq("property_id", site.propertyId).eq("user_id", otherUser.id);
    expect(read.data ?? []).toEqual([]);
  });
});

describe("floor plans", () => {
  const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
  // Listed in order around the rectangle, so neighbours share a side. The crossing case below
  // swaps the second and third: its edges then run 0 to 2 and 1 to 3, which are the two diagonals.
  const corners: [number, number][] = [
    [13.404, 52.521],
    [13.406, 52.521],
    [13.406, 52.519],
    [13.404, 52.519],
  ];
  const rows = async (propertyId: string) => (await serviceRole().from("property_floorplans").select("*").eq("property_id", propertyId)).data ?? [];

  // Each case breaks one rule and keeps the rest valid, so the title shows which check refused it.
  // The size case is 10 × 1024 × 1024 + 1 = 10485761 bytes, one past the limit.
  it.each([
    ["a file that is not an image", { base64: Buffer.from("%PDF-1.4").toString("base64"), mimeType: "application/pdf" }, corners, "Not an image"],
    ["an image over 10 MB", { base64: Buffer.alloc(10 * 1024 * 1024 + 1).toString("base64"), mimeType: "image/png" }, corners, "Image too large"],
    ["corners that cross", { base64: PNG, mimeType: "image/png" }, [corners[0]!, corners[2]!, corners[1]!, corners[3]!], "Corners cross"],
  ])("refuses %s before sending, leaving no row", async (_case, file, placed, title) => {
    const site = await createSite();
    const admin = await clientOf(ownerOf(site));
    const refusal = await addFloorplan(admin, { propertyId: site.propertyId, floor: 1, corners: placed, opacity: 0.7, file });
    expect(refusal?.title).toBe(title);
    expect(await rows(site.propertyId)).toEqual([]);
  });

  it("stores the row and the image; a failed upload takes its row back", async () => {
    const site = await createSite();
    const admin = await clientOf(ownerOf(site));
    expect(await addFloorplan(admin, { propertyId: site.propertyId, floor: 1, corners, opacity: 0.7, file: { base64: PNG, mimeType: "image/png" } })).toBeNull();
    const [stored] = (await rows(site.propertyId)) as { image_path: string; corners: unknown }[];
    expect(stored?.corners).toEqual(corners);
    const image = await fetch(admin.storage.from("floorplans").getPublicUrl(stored!.image_path).data.publicUrl);
    expect(image.status).toBe(200);
    // A declared type the bucket refuses fails the upload after the row went in.
    const storage = admin.storage.from("floorplans");
    // Bound to the real bucket object, because it is called below from a substitute object and
    // would lose its this.
    const upload = storage.upload.bind(storage);
    // Stands in for the storage client: same prototype and fields, but from() returns a bucket
    // whose upload sends the same bytes declared as text/plain. The failure is thus the service's
    // real refusal.
    const failing = Object.assign(Object.create(Object.getPrototypeOf(admin.storage)) as object, admin.storage, {
      from: () => ({ ...storage, upload: (path: string, body: Uint8Array) => upload(path, body, { contentType: "text/plain" }) }),
    });
    // Replaces only storage. Everything else reaches the real client, so the row is really
    // inserted and really taken back.
    const broken = new Proxy(admin, { get: (target, key) => (key === "storage" ? failing : Reflect.get(target, key)) });
    const refusal = await addFloorplan(broken, { propertyId: site.propertyId, floor: 2, corners, opacity: 0.7, file: { base64: PNG, mimeType: "image/png" } });
    expect(refusal?.title).toBe("Could not upload floor plan");
    // Floor 1 from the successful call remains, and floor 2 is gone.
    expect(((await rows(site.propertyId)) as { floor: number }[]).map((r) => r.floor)).toEqual([1]);
  });

  it("deletes a floor plan with its image, and no other admin can remove an image in use", async () => {
    const site = await createSite();
    const stranger = await createSite();
    const admin = await clientOf(ownerOf(site));
    const otherAdmin = await clientOf(ownerOf(stranger));
    expect(await addFloorplan(admin, { propertyId: site.propertyId, floor: 1, corners, opacity: 0.7, file: { base64: PNG, mimeType: "image/png" } })).toBeNull();
    const [stored] = (await rows(site.propertyId)) as { id: string; image_path: string }[];
    // Fetches anew on each call, so it reports whether the image can be downloaded at that moment.
    const imageStatus = async () => {
      const res = await fetch(admin.storage.from("floorplans").getPublicUrl(stored!.image_path).data.publicUrl);
      await res.arrayBuffer();
      return res.status;
    };
    // Neither removal may succeed while a row still uses the image, not even the owner's. The
    // results are ignored because the download status is the proof.
    await otherAdmin.storage.from("floorplans").remove([stored!.image_path]);
    await admin.storage.from("floorplans").remove([stored!.image_path]);
    expect(await imageStatus()).toBe(200);

    expect(await removeFloorplan(admin, stored!.id, stored!.image_path)).toEqual({ error: null });
    expect(await rows(site.propertyId)).toEqual([]);
    expect(await imageStatus()).not.toBe(200);
  });
});
