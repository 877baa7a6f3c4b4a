/*
 * Runs startRootLifecycle over a scenario phone and a test service, covering start-up order, the
 * foreground timer, the property-state feed, closing, and links around sign-in. Each test puts a
 * member at a site, opens the lifecycle over a recording copy of the device, moves the phone's
 * time on, and compares the recorded calls and navigations. Two clocks are in play: the
 * lifecycle's timers follow sp.run, while feed joins and events arrive in real time and have to be
 * polled for.
 */
import { describe, expect, it } from "vitest";
import { ACTIVE_PROPERTY_KEY, GEOFENCE_TASK_NAME, RECONCILE_TASK_NAME } from "../tracking/taskNames";
import type { ScenarioPhone } from "../tracking/test/scenarioPhone";
import { waitForSignInCode } from "../service/test/mailOutbox";
import { createSite, createTestUser, serviceUnderTest, setMode } from "../tracking/test/service";
import { forgetSession } from "../tracking/test/session";
import { testScope } from "../tracking/test/testScope";
import type { Device } from "./createDevice";
import { PENDING_INVITE_KEY } from "./navigation/inviteCode";
import type { RouteParams } from "./navigation/routes";
import { startRootLifecycle } from "./rootLifecycle";

const scope = testScope();

/**
 * Only these methods are recorded. Any other device call still runs but leaves no trace in calls,
 * so the exact lists expected below speak for these six alone.
 */
const WATCHED = [
  "wirePushHandlers",
  "registerForPushNotificationsAsync",
  "reconcileTrackingState",
  "registerPropertyGeofences",
  "registerBackgroundReconcile",
  "consumeInitialNotificationResponse",
] as const;

interface Opened {
  /**
   * The same array the wrappers push into, so a test forgets earlier calls by emptying it in place
   * with splice(0).
   */
  calls: string[];
  navigations: { kind: string; path: string; params?: RouteParams }[];
  /**
   * A function, because a boolean copied when open returns would stay false after onReady fires.
   */
  ready: () => boolean;
  close(): void;
}

/** Opens the lifecycle over the phone's device, with the device's start-up calls recorded. */
function open(sp: ScenarioPhone): Opened {
  const calls: string[] = [];
  // A shallow copy, so wrapping methods leaves the phone's own device alone. Link inboxes are
  // keyed by device object, so each open also gets a fresh one.
  const device = { ...sp.device } as Device;
  for (const name of WATCHED) {
    const real = sp.device[name] as () => Promise<unknown>;
    (device as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      // Logged before the real method runs, so the list shows the order of calls even while their
      // work is pending or if it fails.
      calls.push(name);
      return (real as (...a: unknown[]) => Promise<unknown>)(...args);
    };
  }
  const navigations: Opened["navigations"] = [];
  let ready = false;
  const lifecycle = startRootLifecycle({
    device,
    navigate: {
      replace: (path, params) => navigations.push({ kind: "replace", path, ...(params ? { params } : {}) }),
      push: (path, params) => navigations.push({ kind: "push", path, ...(params ? { params } : {}) }),
    },
    onReady: () => {
      ready = true;
    },
  });
  // Hands the close to the scope; only the test about closing calls it itself.
  scope.defer(() => lifecycle.close());
  return { calls, navigations, ready: () => ready, close: () => lifecycle.close() };
}

/** Waits, in real time, until the feeds' channels are joined on the service. */
async function joined(sp: ScenarioPhone): Promise<void> {
  // At most 100 checks 50 ms apart, about 5 s of real time.
  for (let i = 0; i < 100; i++) {
    const channels = sp.backend.getChannels();
    // Two channels are expected, property_members and property_states. The length check matters
    // because every() is true for an empty list.
    if (channels.length === 2 && channels.every((c) => c.state === "joined")) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`channels not joined: ${JSON.stringify(sp.backend.getChannels().map((c) => [c.topic, c.state]))}`);
}

/**
 * The phone stands at the site's own coordinates and its user is a member there, which gives the
 * geofence registration one property to work with.
 */
async function memberAtSite() {
  const user = await createTestUser();
  const site = await createSite({ members: [user.id] });
  const sp = await scope.phone(user, { at: { latitude: site.lat, longitude: site.lng, accuracy: 5 } });
  return { user, site, sp };
}

describe("root lifecycle: start-up", () => {
  it("wires push first, then after the session read reconciles, registers, schedules and takes the launch tap, and is ready", async () => {
    const { sp } = await memberAtSite();
    const app = open(sp);
    // Checked before any await: push wiring is called synchronously, while the reconcile waits for
    // the session read.
    expect(app.calls).toEqual(["wirePushHandlers"]);
    await sp.settle();
    await sp.run(1000);
    // The launch tap comes last because it is put on a zero-delay timer after the other calls.
    // Only the first five are compared, so later calls don't matter.
    expect(app.calls.slice(0, 5)).toEqual([
      "wirePushHandlers",
      "reconcileTrackingState",
      "registerPropertyGeofences",
      "registerBackgroundReconcile",
      "consumeInitialNotificationResponse",
    ]);
    expect(app.ready()).toBe(true);
    expect(await sp.phone.tasks.isTaskRegistered(RECONCILE_TASK_NAME)).toBe(true);
    expect(sp.phone.geofencing.regions(GEOFENCE_TASK_NAME)?.length).toBe(1);
  });

  it("with session storage slower than 3 s it is ready at 3 s and still reconciles once the read settles", async () => {
    const { sp } = await memberAtSite();
    // Longer than the 3000 ms ready timeout, so the timer wins over the session read.
    sp.phone.secureStore.setLatency(5000);
    const app = open(sp);
    // Stops 1 ms short of the timeout; the next run crosses it.
    await sp.run(2999, 2999);
    expect(app.ready()).toBe(false);
    await sp.run(1, 1);
    expect(app.ready()).toBe(true);
    // The timeout only reports ready. Reconciling hangs on the session read, which has not settled
    // yet.
    expect(app.calls).not.toContain("reconcileTrackingState");
    await sp.run(15000);
    expect(app.calls).toContain("reconcileTrackingState");
    expect(app.calls).toContain("registerBackgroundReconcile");
  });
});

describe("root lifecycle: while open", () => {
  it("reconciles every 5 s in the foreground only, and once with one registration on each return to it", async () => {
    const { sp } = await memberAtSite();
    const app = open(sp);
    await sp.run(1000);
    app.calls.splice(0);
    await sp.run(10000);
    // The interval started at 0, so running from 1000 to 11000 passes the ticks at 5000 and 10000.
    expect(app.calls).toEqual(["reconcileTrackingState", "reconcileTrackingState"]);

    // Back before the next tick is due, so only the return itself counts.
    sp.phone.appState.set("background");
    app.calls.splice(0);
    await sp.run(3000);
    expect(app.calls).toEqual([]);
    sp.phone.appState.set("active");
    await sp.settle();
    expect(app.calls).toEqual(["reconcileTrackingState", "registerPropertyGeofences"]);
  });

  it("a property-state insert seen by its feed reconciles: a danger declaration starts tracking with the app in the background", async () => {
    const { site, sp } = await memberAtSite();
    const app = open(sp);
    await sp.run(2000);
    // In the background the timer skips its reconcile, so the one expected below has to come from
    // the feed.
    sp.phone.appState.set("background");
    await sp.settle();
    app.calls.splice(0);

    // An insert made before the channel has joined would not be delivered to it later.
    await joined(sp);
    await setMode(site, "danger");
    // The feed's event comes over the socket in real time.
    for (let i = 0; i < 60 && !(await sp.phone.secureStore.getItem(ACTIVE_PROPERTY_KEY)); i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      await sp.settle();
    }

    expect(app.calls).toContain("reconcileTrackingState");
    expect(await sp.phone.secureStore.getItem(ACTIVE_PROPERTY_KEY)).toBe(site.propertyId);
  });

  it("after closing, no timer, listener or feed calls anything", async () => {
    const { site, sp } = await memberAtSite();
    const app = open(sp);
    await sp.run(2000);
    app.close();
    app.calls.splice(0);
    sp.phone.appState.set("background");
    sp.phone.appState.set("active");
    await setMode(site, "danger");
    // Long enough for two ticks of the 5 s timer, had it survived the close.
    await sp.run(12000);
    expect(app.calls).toEqual([]);
    expect(sp.backend.getChannels()).toEqual([]);
  });
});

describe("root lifecycle: links and sign-in", () => {
  it("an invite link while signed in pushes the invite step with the code", async () => {
    const { sp } = await memberAtSite();
    const app = open(sp);
    await sp.run(1000);
    // Sent in small letters to show that the code is capitalised on the way.
    sp.phone.linking.receive("halvo://i/abc123");
    await sp.settle();
    expect(app.navigations).toEqual([{ kind: "push", path: "/(onboarding)/step-2-invite", params: { code: "ABC123" } }]);
    expect(await sp.phone.secureStore.getItem(PENDING_INVITE_KEY)).toBeNull();
  });

  it("a launch link while signed out waits in the store; signing in then opens the invite step with it", async () => {
    const { user, sp } = await memberAtSite();
    await forgetSession(sp.phone);
    await sp.restartProcess();
    // Set before open, because the lifecycle reads the launch link once, at its start.
    sp.phone.linking.setInitialURL("http://localhost:8081/invite/q1w2e3");
    const app = open(sp);
    await sp.run(1000);
    expect(app.navigations).toEqual([{ kind: "replace", path: "/(auth)/sign-in" }]);
    expect(await sp.phone.secureStore.getItem(PENDING_INVITE_KEY)).toBe("Q1W2E3");

    // The real sign-in, so the client emits its sign-in event.
    expect((await sp.backend.auth.signInWithOtp({ email: user.email })).error).toBeNull();
    const code = await waitForSignInCode(serviceUnderTest().dataDir, user.email);
    expect((await sp.backend.auth.verifyOtp({ email: user.email, token: code, type: "email" })).error).toBeNull();
    await sp.run(1000);
    // The sign-in event reads the stored code and replaces the route on a zero-delay timer, hence
    // the run before this check.
    expect(app.navigations.at(-1)).toEqual({ kind: "replace", path: "/(onboarding)/step-2-invite", params: { code: "Q1W2E3" } });
    expect(app.calls).toContain("registerForPushNotificationsAsync");
  });

  // One link with a path that is neither /i/ nor /invite/, one code of five characters instead of
  // six, and one text with no path.
  it.each(["https://x.example/join/abc123", "halvo://i/abc12", "not a link"])("%s changes nothing", async (url) => {
    const { sp } = await memberAtSite();
    const app = open(sp);
    await sp.run(1000);
    sp.phone.linking.receive(url);
    await sp.settle();
    expect(app.navigations).toEqual([]);
    expect(await sp.phone.secureStore.getItem(PENDING_INVITE_KEY)).toBeNull();
  });
});
