/*
 * End-to-end tests of the SOS operations, run with a simulated phone against a real backend. Each
 * test creates its own member and site, builds a rig signed in as that member, and acts through
 * the operations. Rows are prepared and checked through the service role, apart from the member's
 * own session. Coordinates differ per source, so the stored position tells which one was used:
 * fresh fix, newest ping or property centre.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { BackendClient } from "../../backend/client";
import { createSimPhone, type SimPhone } from "../../platform/sim/simPhone";
import { testScope } from "../../tracking/test/testScope";
import { createSite, createTestUser, must, serviceRole, type TestSite, type TestUser } from "../../tracking/test/service";
import { disposeBackend, restoreSignedInSession } from "../../tracking/test/session";
import { createSosOperations, EMERGENCY_NUMBER, SOS_FRESH_FIX_WAIT_MS, type SosOperations } from "./sosOperations";

const scope = testScope();
/**
 * Every rig built in a test, kept so that it can be torn down afterwards.
 */
const phones: { phone: SimPhone; backend: BackendClient }[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no rig is disposed again after
  // the next test. The backend goes first, while the phone it was restored on still exists.
  for (const { phone, backend } of phones.splice(0)) {
    await disposeBackend(backend);
    phone.dispose();
  }
});

interface Rig {
  phone: SimPhone;
  sos: SosOperations;
  backend: BackendClient;
}

/**
 * Builds a signed-in phone with the operations on top. A url sends the backend traffic through a
 * link that a test can cut.
 */
async function rig(user: TestUser, options: { url?: string; permissions?: "granted" | "denied" } = {}): Promise<Rig> {
  // A real clock: the 3 s wait for a fresh position is the phone's own timer.
  const phone = createSimPhone({ clock: "real", permissions: options.permissions ?? "granted" });
  const backend = await restoreSignedInSession(phone, user, options.url ? { url: options.url } : {});
  phones.push({ phone, backend });
  return { phone, backend, sos: createSosOperations({ backend, platform: phone.platform }) };
}

/**
 * The site's coordinates matter: 48.2, 16.37 is the centre that the last fallback is expected to
 * return.
 */
async function memberOnSite(): Promise<{ member: TestUser; site: TestSite }> {
  const member = await createTestUser();
  const site = await createSite({ members: [member.id], lat: 48.2, lng: 16.37 });
  return { member, site };
}

/**
 * The time is given by the caller, so a test decides which ping counts as newest.
 */
async function storePing(member: TestUser, site: TestSite, lat: number, lng: number, recordedAt: string): Promise<void> {
  must(
    await serviceRole()
      .from("location_pings")
      .insert({ user_id: member.id, property_id: site.propertyId, lat, lng, recorded_at: recordedAt, source: "gps" })
      .select("id"),
  );
}

describe("triggerSos", () => {
  it("goes with a fresh position when the phone has one", async () => {
    const { member, site } = await memberOnSite();
    const { phone, sos } = await rig(member);
    // Slightly off the site's centre, so a fallback to the centre would fail the expectation
    // below.
    phone.location.setPosition({ latitude: 48.2001, longitude: 16.3702, accuracy: 5 });
    const event = await sos.triggerSos(site.propertyId);
    expect(event).toMatchObject({ user_id: member.id, property_id: site.propertyId, lat: 48.2001, lng: 16.3702, resolved_at: null });
    expect(phone.errorReporter.breadcrumbs.map((b) => [b.category, b.message])).toContainEqual(["sos", "triggering with fresh location"]);
  });

  // Two ways to be without a fresh fix in time; the last column says whether the fix is delayed.
  it.each([
    ["location permission is missing", "denied" as const, false],
    ["the position takes longer than the wait", "granted" as const, true],
  ])("falls back to the newest ping when %s", async (_name, permissions, slow) => {
    const { member, site } = await memberOnSite();
    await storePing(member, site, 48.1, 16.1, "2026-01-01T10:00:00Z");
    await storePing(member, site, 48.3, 16.3, "2026-01-01T10:05:00Z");
    const { phone, sos } = await rig(member, { permissions });
    // A position far from both pings: if it were used after all, the result would be 10, 10
    // instead of 48.3, 16.3.
    phone.location.setPosition({ latitude: 10, longitude: 10 });
    // Two seconds beyond the wait, so the fix surely comes too late.
    if (slow) phone.location.setFixDelay(SOS_FRESH_FIX_WAIT_MS + 2000);
    const event = await sos.triggerSos(site.propertyId);
    expect([event.lat, event.lng]).toEqual([48.3, 16.3]);
    expect(phone.errorReporter.breadcrumbs.map((b) => b.message)).toContain("triggering with last-ping location");
  });

  it("falls back to the property centre without a ping of that property", async () => {
    const { member, site } = await memberOnSite();
    const other = await createSite({ members: [member.id], lat: 1, lng: 1 });
    // The only ping belongs to the other property; 1.0001 in the result would mean pings are not
    // filtered by property.
    await storePing(member, other, 1.0001, 1.0001, "2026-01-01T10:00:00Z");
    const { sos, phone } = await rig(member, { permissions: "denied" });
    const event = await sos.triggerSos(site.propertyId);
    expect([event.lat, event.lng]).toEqual([48.2, 16.37]);
    expect(phone.errorReporter.breadcrumbs.map((b) => b.message)).toContain("triggering with property-center location");
  });

  it("refuses without a signed-in user and fails visibly when the service is unreachable", async () => {
    const { member, site } = await memberOnSite();
    const signedOut = await rig(member);
    // Local scope ends this session only, and the same member is signed in again on a second phone
    // below.
    await signedOut.backend.auth.signOut({ scope: "local" });
    await expect(signedOut.sos.triggerSos(site.propertyId)).rejects.toThrow("not authenticated");

    const link = await scope.link();
    const offline = await rig(member, { url: link.url });
    offline.phone.location.setPosition({ latitude: 48.2, longitude: 16.37 });
    // Cut only after the rig is built, because restoring the session may need the link.
    link.add({ fate: { kind: "offline" } });
    await expect(offline.sos.triggerSos(site.propertyId)).rejects.toThrow();
    // Read through the service role, which does not use the cut link. An empty list shows that
    // neither refused attempt left a row behind.
    const stored = must(await serviceRole().from("sos_events").select("id").eq("user_id", member.id));
    expect(stored).toEqual([]);
  });

  it("is refused for a property the member does not belong to", async () => {
    const { member } = await memberOnSite();
    const stranger = await createSite();
    // Without permission there is no fresh fix, and this member has no pings either.
    const { sos } = await rig(member, { permissions: "denied" });
    await expect(sos.triggerSos(stranger.propertyId)).rejects.toThrow();
  });
});

describe("getActiveSos and cancelSos", () => {
  it("finds the member's newest open SOS of that property only, and a cancel resolves it by the member", async () => {
    const { member, site } = await memberOnSite();
    const other = await createSite({ members: [member.id] });
    const { sos, phone } = await rig(member);
    phone.location.setPosition({ latitude: 48.2, longitude: 16.37 });
    expect(await sos.getActiveSos(site.propertyId)).toBeNull();
    const older = await sos.triggerSos(site.propertyId);
    const newer = await sos.triggerSos(site.propertyId);
    // The newest SOS overall now belongs to the other property, so getting newer back proves the
    // filter by property as well as the order.
    await sos.triggerSos(other.propertyId);
    expect((await sos.getActiveSos(site.propertyId))?.id).toBe(newer.id);

    await sos.cancelSos(newer.id);
    const row = must(await serviceRole().from("sos_events").select("resolved_at, resolved_by").eq("id", newer.id).single());
    expect(row.resolved_by).toBe(member.id);
    expect(row.resolved_at).not.toBeNull();
    // Cancelling resolves just the one SOS; the older one is still open and becomes the active one
    // again.
    expect((await sos.getActiveSos(site.propertyId))?.id).toBe(older.id);
  });
});

describe("callEmergencyServices", () => {
  it("hands the number to the dialler, or says to dial it by hand", async () => {
    const { member } = await memberOnSite();
    const { sos, phone } = await rig(member);
    await sos.callEmergencyServices();
    expect(phone.linking.opened).toContain(`tel:${EMERGENCY_NUMBER}`);
    expect(phone.dialogs.alerts).toEqual([]);

    // The same phone now refuses to open links, so the second call has to end in a dialog rather
    // than in silence.
    phone.linking.setOpenable(() => false);
    await sos.callEmergencyServices();
    expect(phone.dialogs.last()).toMatchObject({ title: "Call 911", message: "This device can't place calls from the app. Dial 911 directly." });
  });
});
