/*
 * Drives the onboarding screens through the real routes on a simulated phone, from the welcome
 * step to the home tab. A test first installs the device with its permissions, prompt answers and
 * make, then opens a step by URL, presses its button and waits for the screen that should follow.
 * Memberships and beacon counts have to be set before the step opens, since step 5b decides from
 * them whether to show itself at all. Prompt counts, dialogs and opened URLs recorded by the
 * device show what the user would have been asked on the way.
 */
import { act, fireEvent, renderRouter, screen } from "expo-router/testing-library";
import type { PermissionStatus } from "../../platform/permission";
import { APP_SETTINGS_URL } from "../../platform/sim/simLinking";
import type { PromptAnswer } from "../../platform/sim/simPermission";
import { installScreenDevice, type ScreenDevice } from "./support/screenDevice";

/**
 * The awaited test ID need not belong to the path: a step that passes the user on is opened by its
 * own path and awaited by the screen it leads to, as with step 5b and step 7. Router is returned
 * so that a test can check the final route segments.
 */
async function open(path: string, testID: string) {
  const router = renderRouter("./screens", { initialUrl: path });
  expect(await screen.findByTestId(testID)).toBeOnTheScreen();
  return router;
}

/**
 * The async `act` lets promises started by the press handler, such as a permission request, settle
 * before the test goes on.
 */
async function press(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

/**
 * Time moves only on the simulated clock, and inside `act`, so state updates from timers that fire
 * are applied before the next check.
 */
async function advance(sd: ScreenDevice, ms: number) {
  await act(async () => {
    await sd.phone.clock.advanceAsync(ms);
  });
}

describe("onboarding flow", () => {
  it("welcome pushes the invite step", async () => {
    installScreenDevice({ signedInAs: "m@example.com" });
    await open("/step-1-welcome", "step-1-welcome");
    expect(screen.getByText("Halvo does not call 911")).toHaveStyle({ color: "#b00020" });
    await press("welcome-continue");
    expect(await screen.findByTestId("step-2-invite")).toBeOnTheScreen();
  });

  // Notifications are optional, so a refusal leads to step 4 just like a grant. In the last row
  // the user would refuse, but with the permission already granted the prompt count stays at 0.
  it.each<[PermissionStatus, PromptAnswer, number]>([
    ["undetermined", "grant", 1],
    ["undetermined", "deny", 1],
    ["granted", "deny", 0],
  ])("notifications (%s, user would %s) go on to step 4 after %i prompt(s)", async (status, answer, prompts) => {
    const sd = installScreenDevice({ signedInAs: "m@example.com", push: { permission: status, promptAnswer: answer } });
    await open("/step-3-notifications", "step-3-notifications");
    await press("notifications-enable");
    expect(await screen.findByTestId("step-4-location-when-in-use")).toBeOnTheScreen();
    expect(sd.phone.push.permission.prompts()).toBe(prompts);
  });

  // The first row pairs a granted permission with a user who would refuse: a needless prompt would
  // end in step 6 and show up as the wrong screen, not only as a wrong count.
  it.each<[string, PermissionStatus, PromptAnswer, string, number, boolean]>([
    ["granted already: no prompt", "granted", "deny", "step-5-location-always", 0, false],
    ["granted at the prompt", "undetermined", "grant", "step-5-location-always", 1, false],
    ["refused at the prompt: alert and step 6", "undetermined", "deny", "step-6-denied", 1, true],
  ])("step 4, foreground location %s", async (_case, status, answer, next, prompts, alerted) => {
    const sd = installScreenDevice({ signedInAs: "m@example.com", location: { foreground: status, background: "undetermined", promptAnswer: answer } });
    await open("/step-4-location-when-in-use", "step-4-location-when-in-use");
    await press("location-enable");
    expect(await screen.findByTestId(next)).toBeOnTheScreen();
    expect(sd.phone.location.foreground.prompts()).toBe(prompts);
    const alert = sd.phone.dialogs.last();
    if (alerted) {
      expect(alert).toMatchObject({
        title: "Location required",
        message: "Halvo cannot function without location access. You can grant it from Settings and try again.",
      });
    } else {
      expect(alert).toBeNull();
    }
  });

  it("step 5 without foreground permission says so and returns to step 4 after 800 ms", async () => {
    const sd = installScreenDevice({ signedInAs: "m@example.com", location: { foreground: "denied", background: "undetermined" } });
    const router = await open("/step-5-location-always", "step-5-returning");
    expect(screen.getByText("Foreground location not granted yet — returning to previous step.")).toBeOnTheScreen();
    // 799 ms and then 1 ms pin the delay from both sides: nothing moves before 800 ms, and the
    // return happens right at it.
    await advance(sd, 799);
    expect(screen.queryByTestId("step-4-location-when-in-use")).toBeNull();
    await advance(sd, 1);
    expect(await screen.findByTestId("step-4-location-when-in-use")).toBeOnTheScreen();
    // Route groups in parentheses don't appear in the URL but do appear in the segments, so this
    // also checks which group the user is in.
    expect(router.getSegments()).toEqual(["(onboarding)", "step-4-location-when-in-use"]);
  });

  it.each<[PromptAnswer, string]>([
    ["grant", "step-5b-bluetooth"],
    ["deny", "step-6-denied"],
  ])("step 5, background location answered %s: on to %s, no alert", async (answer, next) => {
    const sd = installScreenDevice({ signedInAs: "m@example.com", location: { foreground: "granted", background: "undetermined", promptAnswer: answer } });
    // A membership and a beacon are needed for step 5b to stay on screen; without them it would
    // move straight on to step 7 and the "grant" row would miss its target.
    sd.state.memberships = ["p1"];
    sd.state.beaconCount = 1;
    const router = await open("/step-5-location-always", "step-5-location-always");
    await press("location-always-grant");
    expect(await screen.findByTestId(next)).toBeOnTheScreen();
    expect(router.getSegments()).toEqual(["(onboarding)", next]);
    expect(sd.phone.location.background.prompts()).toBe(1);
    expect(sd.phone.dialogs.last()).toBeNull();
  });

  it("step 6: Open Settings opens the app's settings page; Try again goes back through step 4 without a prompt", async () => {
    const sd = installScreenDevice({ signedInAs: "m@example.com", location: { foreground: "denied", background: "denied" } });
    const router = await open("/step-6-denied", "step-6-denied");
    await press("denied-open-settings");
    expect(sd.phone.linking.opened).toEqual([APP_SETTINGS_URL]);
    // Stands for the user switching location on in Settings. Step 4 then finds the permission
    // granted when its button is pressed, which is why the prompt count is still 0 at the end.
    sd.phone.location.foreground.set("granted");
    await press("denied-try-again");
    expect(await screen.findByTestId("step-4-location-when-in-use")).toBeOnTheScreen();
    expect(router.getSegments()).toEqual(["(onboarding)", "step-4-location-when-in-use"]);
    await press("location-enable");
    expect(await screen.findByTestId("step-5-location-always")).toBeOnTheScreen();
    expect(sd.phone.location.foreground.prompts()).toBe(0);
  });
});

describe("step 5b, the beacon check", () => {
  // Each row breaks one condition and leaves the others good, for instance three beacons but no
  // signed-in user. A failed count is treated like a count of zero, so an error can't hold the
  // user up in onboarding.
  it.each([
    ["no signed-in user", undefined, ["p1"], 3, false],
    ["no membership", "m@example.com", [], 3, false],
    ["no beacon in the member's properties", "m@example.com", ["p1", "p2"], 0, false],
    ["a failed beacon count", "m@example.com", ["p1"], 3, true],
  ])("%s: straight on to step 7", async (_case, signedInAs, memberships, beacons, fails) => {
    // The spread leaves `signedInAs` out altogether when there is no user. Samsung has a row in
    // step 7's table, so step 7 stays on screen to be found and doesn't end on the home tab.
    const sd = installScreenDevice({ ...(signedInAs ? { signedInAs } : {}), device: { manufacturer: "samsung" } });
    sd.state.memberships = memberships;
    sd.state.beaconCount = beacons;
    if (fails) sd.state.failing.add("property_beacons");
    const router = await open("/step-5b-bluetooth", "step-7-battery");
    expect(screen.queryByText("Let Halvo hear safety beacons")).toBeNull();
    expect(router.getSegments()).toEqual(["(onboarding)", "step-7-battery"]);
  });

  it("a beacon in any of the member's properties asks, counting over all of them", async () => {
    // A Google phone has no row in the battery table, so step 7 passes it on and the flow ends on
    // the home screen after Bluetooth.
    const sd = installScreenDevice({ signedInAs: "m@example.com", ble: { bluetoothPermissions: "undetermined" }, device: { manufacturer: "Google" } });
    sd.state.memberships = ["p1", "p2"];
    sd.state.beaconCount = 1;
    await open("/step-5b-bluetooth", "step-5b-bluetooth");
    const count = sd.reads.find((r) => r.table === "property_beacons");
    // One query covers both properties through the "in" filter, and `head: true` asks for the
    // count without fetching the rows.
    expect(count).toMatchObject({ head: true, filters: [["property_id", "in", ["p1", "p2"]]] });
    await press("bluetooth-enable");
    expect(await screen.findByTestId("home-screen")).toBeOnTheScreen();
    // The exact number is left open, since Bluetooth access can take more than one permission.
    expect(sd.phone.ble.prompts()).toBeGreaterThan(0);
  });

  it("Skip for now asks nothing and goes to step 7", async () => {
    const sd = installScreenDevice({ signedInAs: "m@example.com", device: { manufacturer: "Xiaomi" } });
    sd.state.memberships = ["p1"];
    sd.state.beaconCount = 2;
    await open("/step-5b-bluetooth", "step-5b-bluetooth");
    await press("bluetooth-skip");
    expect(await screen.findByTestId("step-7-battery")).toBeOnTheScreen();
    expect(sd.phone.ble.prompts()).toBe(0);
  });
});

describe("step 7, battery settings", () => {
  // The label comes from the manufacturer, or from the brand when that is null, and its case is
  // normalised: "HUAWEI" becomes "Huawei" and "OnePlus" becomes "Oneplus".
  it.each([
    ["OnePlus", null, "Oneplus", "OxygenOS restricts background apps."],
    [null, "samsung", "Samsung", "Samsung puts Halvo to sleep aggressively."],
    ["HUAWEI", "huawei", "Huawei", "EMUI aggressively kills background apps."],
  ])("manufacturer %j, brand %j: the %s row", async (manufacturer, brand, label, instruction) => {
    installScreenDevice({ signedInAs: "m@example.com", device: { manufacturer, brand } });
    await open("/step-7-battery", "step-7-battery");
    expect(screen.getByText(`Keep Halvo alive on your ${label}`)).toBeOnTheScreen();
    // Anchored at the start only, so the instruction may go on with further text after this
    // sentence.
    expect(screen.getByText(new RegExp(`^${instruction}`))).toBeOnTheScreen();
    expect(screen.getByText(`Open ${label} settings`)).toBeOnTheScreen();
  });

  it.each([
    ["a make outside the table", { manufacturer: "Google", brand: "google" }],
    ["no make at all", { manufacturer: null, brand: null }],
  ])("%s ends onboarding on the home tab", async (_case, device) => {
    installScreenDevice({ signedInAs: "m@example.com", device });
    const router = await open("/step-7-battery", "home-screen");
    expect(router.getSegments()).toEqual(["(app)", "home"]);
  });

  it.each([
    ["the make's page when it can be opened", true, ["package:com.samsung.android.lool"]],
    ["the app's settings page when it can't", false, [APP_SETTINGS_URL]],
  ])("the settings button opens %s and stays; I've done this goes home", async (_case, openable, opened) => {
    const sd = installScreenDevice({ signedInAs: "m@example.com", device: { manufacturer: "samsung" } });
    // With `openable` false even the package URL is refused, which forces the fallback to the
    // app's own settings page.
    sd.phone.linking.setOpenable((url) => openable && url.startsWith("package:"));
    await open("/step-7-battery", "step-7-battery");
    await press("battery-open-settings");
    expect(sd.phone.linking.opened).toEqual(opened);
    // Opening the settings must not advance the flow: the user comes back to this step and leaves
    // it with the second button.
    expect(screen.getByTestId("step-7-battery")).toBeOnTheScreen();
    await press("battery-done");
    expect(await screen.findByTestId("home-screen")).toBeOnTheScreen();
  });
});
