/*
 * Guards the app's navigation frame: which route files exist, which screen and group each address
 * opens, how tall the tab bar is and where the header's exit button leads. The route list is read
 * from disk, while the other tests render the real screens directory on a fake signed-in device.
 * The safe-area hook is replaced for the whole file and hands out one shared insets object, which
 * the tab bar tests change before rendering and reset afterwards.
 */
import { readdirSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { render } from "@testing-library/react-native";
import { router as appRouter } from "expo-router";
import { act, fireEvent, renderRouter, screen } from "expo-router/testing-library";
import type { ReactTestInstance } from "react-test-renderer";
import { StyleSheet } from "react-native";
import { StackExitButton } from "../../ui/StackExitButton";
import { installScreenDevice } from "./support/screenDevice";

/**
 * Shared and mutable on purpose: the mocked hook returns this same object, so a test changes a
 * field instead of replacing it.
 */
const insets = { top: 0, right: 0, bottom: 0, left: 0 };
jest.mock("react-native-safe-area-context", () => {
  // The rest of the library stays real, because navigation relies on its providers and other
  // exports.
  const actual = jest.requireActual("react-native-safe-area-context");
  return { ...actual, useSafeAreaInsets: () => insets };
});

const SCREENS = join(__dirname, "../../screens");

/**
 * Walks the directory depth first and returns paths relative to SCREENS without the .tsx ending,
 * so they read like route names. Files of another type keep their ending and would therefore show
 * up as unexpected entries in the comparison.
 */
function routeFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? routeFiles(path) : [relative(SCREENS, path).replace(/\.tsx$/, "")];
  });
}

describe("route tree", () => {
  it("holds the 33 routes of the app and the two invite-link routes, nothing else", () => {
    // Both sides are sorted because the walk's order isn't the order of the list. The equality
    // works in both directions: a forgotten route and a stray file both fail.
    expect(routeFiles(SCREENS).sort()).toEqual(
      [
        "_layout",
        "index",
        "(auth)/_layout",
        "(auth)/sign-in",
        "(auth)/callback",
        "(onboarding)/_layout",
        "(onboarding)/step-1-welcome",
        "(onboarding)/step-2-invite",
        "(onboarding)/step-3-notifications",
        "(onboarding)/step-4-location-when-in-use",
        "(onboarding)/step-5-location-always",
        "(onboarding)/step-5b-bluetooth",
        "(onboarding)/step-6-denied",
        "(onboarding)/step-7-battery",
        "(app)/_layout",
        "(app)/home",
        "(app)/sos-active",
        "(app)/profile",
        "(app)/chat/_layout",
        "(app)/chat/index",
        "(app)/chat/[propertyId]",
        "(admin)/_layout",
        "(admin)/property-list",
        "(admin)/create-property",
        "(admin)/property-detail/[id]",
        "(admin)/zones/[propertyId]",
        "(admin)/invite-sheet",
        "(admin)/live-map/[propertyId]",
        "(admin)/live-map/member-detail/[userId]",
        "(super-admin)/_layout",
        "(super-admin)/properties",
        "(debug)/_layout",
        "(debug)/index",
        "i/[code]",
        "invite/[code]",
      ].sort(),
    );
  });

  // The segments name the route's pattern, not the value in the address, so /(app)/chat/p1 ends in
  // "[propertyId]". An index route adds no segment of its own, which is why the chat list is just
  // "(app)", "chat".
  it.each([
    ["/(app)/sos-active", "sos-active-screen", ["(app)", "sos-active"]],
    ["/(app)/profile", "profile-screen", ["(app)", "profile"]],
    ["/(app)/chat", "chat-picker-screen", ["(app)", "chat"]],
    ["/(app)/chat/p1", "chat-screen", ["(app)", "chat", "[propertyId]"]],
    ["/(admin)/property-list", "property-list-screen", ["(admin)", "property-list"]],
    ["/(admin)/create-property", "create-property-screen", ["(admin)", "create-property"]],
    ["/(admin)/property-detail/p1", "property-detail-screen", ["(admin)", "property-detail", "[id]"]],
    ["/(admin)/zones/p1", "zones-screen", ["(admin)", "zones", "[propertyId]"]],
    ["/(admin)/invite-sheet", "invite-sheet-screen", ["(admin)", "invite-sheet"]],
    ["/(admin)/live-map/p1", "live-map-screen", ["(admin)", "live-map", "[propertyId]"]],
    ["/(admin)/live-map/member-detail/u1", "member-detail-screen", ["(admin)", "live-map", "member-detail", "[userId]"]],
    ["/(super-admin)/properties", "super-admin-properties-screen", ["(super-admin)", "properties"]],
    ["/(debug)", "debug-screen", ["(debug)"]],
  ])("%s opens its screen in its group", async (url, testID, segments) => {
    installScreenDevice({ signedInAs: "m@example.com" });
    const router = renderRouter("./screens", { initialUrl: url });
    expect(await screen.findByTestId(testID)).toBeOnTheScreen();
    expect(router.getSegments()).toEqual(segments);
  });
});

/**
 * Climbs from the node itself towards the root and returns the first numeric height it meets.
 * Styles may be arrays or registered ids, so they are flattened first; percentage heights are
 * strings and are passed over. Undefined means no ancestor sets a height, which makes the
 * comparison fail instead of passing by accident.
 */
function heightAbove(node: ReactTestInstance): number | undefined {
  for (let n: ReactTestInstance | null = node; n; n = n.parent) {
    const style = StyleSheet.flatten(n.props.style as never) as { height?: unknown } | undefined;
    if (typeof style?.height === "number") return style.height;
  }
  return undefined;
}

describe("tab bar", () => {
  afterEach(() => {
    // Without the reset, the 34-point inset would leak into the tests that follow.
    insets.bottom = 0;
  });

  // The inset isn't simply added on top: 34 points of inset raise the bar by 24, from 66 to 90,
  // not to 100.
  it.each([
    [0, 66],
    [34, 90],
  ])("with a bottom inset of %i it is %i points high", async (bottom, height) => {
    // Set before rendering, since changing the object later would not trigger a new render.
    insets.bottom = bottom;
    installScreenDevice({ signedInAs: "m@example.com" });
    renderRouter("./screens", { initialUrl: "/(app)/home" });
    expect(await screen.findByTestId("home-screen")).toBeOnTheScreen();
    expect(heightAbove(screen.getByTestId("tab-home"))).toBe(height);
  });

  it("shows Home, Chat and Profile, no entry for the SOS screen, which still opens among the tabs", async () => {
    installScreenDevice({ signedInAs: "m@example.com" });
    renderRouter("./screens", { initialUrl: "/(app)/sos-active" });
    expect(await screen.findByTestId("sos-active-screen")).toBeOnTheScreen();
    // getByTestId throws when an entry is missing, so the lookups are the real check and the
    // length merely follows from them.
    expect(["tab-home", "tab-chat", "tab-profile"].map((id) => screen.getByTestId(id))).toHaveLength(3);
    expect(screen.getByText("Home")).toBeOnTheScreen();
    expect(screen.getByText("Chat")).toBeOnTheScreen();
    expect(screen.getByText("Profile")).toBeOnTheScreen();
    // A tab without a title falls back to its route name, so this text would appear if the SOS
    // route had an entry in the bar.
    expect(screen.queryByText("sos-active")).toBeNull();
  });
});

describe("StackExitButton", () => {
  it("goes back when there is history", async () => {
    installScreenDevice({ signedInAs: "m@example.com" });
    const router = renderRouter("./screens", { initialUrl: "/(app)/chat" });
    expect(await screen.findByTestId("chat-picker-screen")).toBeOnTheScreen();
    // The push crosses from one group into another, which gives the admin screen a history entry
    // to return to.
    act(() => appRouter.push("/(admin)/property-list"));
    expect(await screen.findByTestId("property-list-screen")).toBeOnTheScreen();
    // Finds the button by role and name, so its accessibility label is checked along the way.
    const exit = screen.getByRole("button", { name: "Back" });
    await act(async () => {
      fireEvent.press(exit);
    });
    expect(await screen.findByTestId("chat-picker-screen")).toBeOnTheScreen();
    expect(router.getSegments()).toEqual(["(app)", "chat"]);
  });

  // Each address is the first route opened, so there is nothing to go back to. The button then
  // needs a fixed destination, or these screens would have no way out.
  it.each([
    ["/(admin)/property-list", "property-list-screen"],
    ["/(super-admin)/properties", "super-admin-properties-screen"],
    ["/(debug)", "debug-screen"],
  ])("on %s without history it shows the profile tab", async (url, testID) => {
    installScreenDevice({ signedInAs: "m@example.com" });
    const router = renderRouter("./screens", { initialUrl: url });
    expect(await screen.findByTestId(testID)).toBeOnTheScreen();
    await act(async () => {
      fireEvent.press(screen.getByTestId("stack-exit"));
    });
    expect(await screen.findByTestId("profile-screen")).toBeOnTheScreen();
    expect(router.getSegments()).toEqual(["(app)", "profile"]);
  });

  it("draws Back in the header's tint (white on the diagnostics header)", async () => {
    installScreenDevice({ signedInAs: "m@example.com" });
    renderRouter("./screens", { initialUrl: "/(debug)" });
    expect(await screen.findByTestId("debug-screen")).toBeOnTheScreen();
    // The colour comes from the header and the size from the button itself.
    expect(screen.getByText("Back")).toHaveStyle({ color: "#fff", fontSize: 17 });
  });

  it("without a tint it is blue, with a touch area 12 points beyond it", () => {
    // Rendered alone, without a router around it: drawing the button must not depend on a
    // navigator.
    render(<StackExitButton />);
    expect(screen.getByText("Back")).toHaveStyle({ color: "#0a84ff" });
    // The extra area makes the small text easier to hit without changing the header's layout.
    expect(screen.getByTestId("stack-exit").props.hitSlop).toEqual({ top: 12, bottom: 12, left: 12, right: 12 });
  });
});
