import { router } from "expo-router";
import { act, fireEvent, renderRouter, screen, waitFor } from "expo-router/testing-library";
import { Text } from "react-native";
import { ProfileScreen } from "../../features/profile/ProfileScreen";
import { installChatBackend, uuid, type ChatBackend } from "./support/chatBackend";

const ME = uuid(1);
/**
 * The group names in parentheses are not part of the URL, so "/profile" resolves to
 * "(app)/profile".
 */
const routes = {
  "(app)/profile": ProfileScreen,
  "(auth)/sign-in": () => <Text testID="sign-in-screen">sign in</Text>,
  "(admin)/property-list": () => <Text testID="property-list-screen">admin</Text>,
  "(super-admin)/properties": () => <Text testID="super-admin-properties-screen">all</Text>,
  "(debug)/index": () => <Text testID="debug-screen">debug</Text>,
};

async function openProfile(role: string, setup: (cb: ChatBackend) => void = () => undefined): Promise<{ cb: ChatBackend; router: ReturnType<typeof renderRouter> }> {
  const cb = installChatBackend({ userId: ME, role });
  // Setup runs after the backend exists and before the first render, so its rows are there for the
  // screen's first load.
  setup(cb);
  const router = renderRouter(routes, { initialUrl: "/profile" });
  // Waiting for the role text means the profile row has been read, so a later check that something
  // is absent can't pass merely because loading is unfinished.
  expect(await screen.findByText(`Role: ${role}`)).toBeOnTheScreen();
  return { cb, router };
}

describe("profile links by role", () => {
  // Labels and targets are matched by position: the link at index i must open the target at index
  // i.
  it.each([
    ["end_user", [], []],
    ["admin", ["Manage properties"], ["property-list-screen"]],
    ["super_admin", ["Manage properties", "All properties (super admin)", "Diagnostics"], ["property-list-screen", "super-admin-properties-screen", "debug-screen"]],
  ])("%s sees %j", async (role, labels, targets) => {
    await openProfile(role);
    // The `query` form returns an empty list for "end_user", where the `get` form would throw.
    expect(screen.queryAllByRole("link").map((l) => l.props.accessibilityLabel)).toEqual(labels);
    for (const [i, target] of targets.entries()) {
      // Links are looked up again on each round, because the screen has been left and returned to
      // since the previous press.
      fireEvent.press(screen.getAllByRole("link")[i]!);
      expect(await screen.findByTestId(target)).toBeOnTheScreen();
      act(() => router.back());
      await screen.findByTestId("profile-screen");
    }
  });

  it("shows \"…\" and no links until the role is read", async () => {
    const cb = installChatBackend({ userId: ME, role: "admin" });
    // Holding the table keeps the role read pending. openProfile can't be used here, since it
    // waits for a role text that never comes.
    cb.state.held.add("profiles");
    renderRouter(routes, { initialUrl: "/profile" });
    expect(await screen.findByText("Role: …")).toBeOnTheScreen();
    expect(screen.queryAllByRole("link")).toEqual([]);
  });
});

describe("blocked members", () => {
  const MIA = uuid(2);
  const NAMELESS = uuid(3);

  it("shows no section without blocks", async () => {
    await openProfile("end_user");
    expect(screen.queryByText("Blocked members")).toBeNull();
  });

  it("lists blocks by name or \"Member\", and unblocking the last removes the section", async () => {
    const { cb } = await openProfile("end_user", (c) => {
      c.tables.profiles.push({ id: MIA, display_name: "Mia", role: "end_user" }, { id: NAMELESS, display_name: null, role: "end_user" });
      // The last row points the other way: someone else has blocked this user. It must neither be
      // listed nor be deleted, which the final table check confirms.
      c.tables.user_blocks.push({ blocker_id: ME, blocked_id: MIA }, { blocker_id: ME, blocked_id: NAMELESS }, { blocker_id: uuid(9), blocked_id: ME });
    });
    expect(await screen.findByText("Blocked members")).toBeOnTheScreen();
    expect(screen.getByTestId(`blocked-${MIA}`)).toHaveTextContent("MiaUnblock");
    expect(screen.getByTestId(`blocked-${NAMELESS}`)).toHaveTextContent("MemberUnblock");

    // The failure applies to a single write: the same button succeeds on its second press below,
    // with nothing reset in between.
    cb.failWrites.set("user_blocks", { message: "" });
    await act(async () => fireEvent.press(screen.getByTestId(`unblock-${MIA}`)));
    await waitFor(() => expect(cb.phone.dialogs.last()?.title).toBe("Could not unblock"));
    expect(cb.phone.dialogs.last()?.message).toBe("Please try again.");

    await act(async () => fireEvent.press(screen.getByTestId(`unblock-${MIA}`)));
    await act(async () => fireEvent.press(screen.getByTestId(`unblock-${NAMELESS}`)));
    await waitFor(() => expect(screen.queryByText("Blocked members")).toBeNull());
    expect(cb.tables.user_blocks).toEqual([{ blocker_id: uuid(9), blocked_id: ME }]);
  });
});

describe("sign-out and account deletion", () => {
  it("signs out to the sign-in screen, and stays with an alert when it fails", async () => {
    const { cb } = await openProfile("end_user");
    // Only the first sign-out fails; the second press falls through to the mock's normal behaviour
    // and reaches the sign-in screen.
    cb.auth.signOut.mockResolvedValueOnce({ error: { message: "Network down" } });
    await act(async () => fireEvent.press(screen.getByTestId("profile-sign-out")));
    expect([cb.phone.dialogs.last()?.title, cb.phone.dialogs.last()?.message]).toEqual(["Sign out failed", "Network down"]);
    expect(screen.getByTestId("profile-screen")).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByTestId("profile-sign-out")));
    expect(await screen.findByTestId("sign-in-screen")).toBeOnTheScreen();
  });

  it("asks with the text naming what goes, and Cancel changes nothing", async () => {
    const { cb } = await openProfile("end_user");
    fireEvent.press(screen.getByTestId("profile-delete-account"));
    const ask = cb.phone.dialogs.last();
    // Buttons are compared in order and with their styles, so swapping them or losing the
    // "destructive" mark fails the test.
    expect([ask?.title, ask?.message, ask?.buttons.map((b) => [b.text, b.style])]).toEqual([
      "Delete your account?",
      "This permanently deletes your account, your location history, your chat messages and photos, and your SOS history. You will be removed from every property. This cannot be undone.",
      [
        ["Cancel", "cancel"],
        ["Delete account", "destructive"],
      ],
    ]);
    act(() => cb.phone.dialogs.press("Cancel"));
    expect(cb.invoke).not.toHaveBeenCalled();
  });

  it("keeps the user signed in with tracking untouched when the deletion is refused", async () => {
    const { cb } = await openProfile("end_user");
    // These spies have no replacement body, so they watch the calls and still pass them on.
    const stopTracking = jest.spyOn(cb.device, "stopLocationUpdates");
    const stopGeofences = jest.spyOn(cb.device, "stopPropertyGeofences");
    // The server refuses first, and nothing on the phone may have been stopped by then. Stopping
    // tracking before the answer would leave an account that still exists without location
    // updates.
    cb.invoke.mockResolvedValueOnce({ data: null, error: new Error("offline") });
    fireEvent.press(screen.getByTestId("profile-delete-account"));
    await act(async () => cb.phone.dialogs.press("Delete account"));
    await waitFor(() => expect(cb.phone.dialogs.last()?.title).toBe("Account not deleted"));
    expect(cb.phone.dialogs.last()?.message).toBe("Could not delete your account. Please try again.");
    expect(stopTracking).not.toHaveBeenCalled();
    expect(stopGeofences).not.toHaveBeenCalled();
    expect(cb.auth.signOut).not.toHaveBeenCalled();
    // The failed attempt must not leave the screen locked; the user can still sign out.
    expect(screen.getByTestId("profile-sign-out")).toBeEnabled();
  });

  it("stops tracking and geofences, signs out on this phone and ends on sign-in with the alert", async () => {
    const { cb } = await openProfile("end_user");
    // Each fake adds its name as it runs, so one comparison at the end checks both that the steps
    // happened and in which sequence.
    const order: string[] = [];
    jest.spyOn(cb.device, "stopLocationUpdates").mockImplementation(async () => {
      order.push("tracking");
    });
    jest.spyOn(cb.device, "stopPropertyGeofences").mockImplementation(async () => {
      order.push("geofences");
      // Thrown after the step is recorded: a failing geofence stop must not keep the sign-out from
      // following, or the phone would hold a session for a deleted account.
      throw new Error("geofencing broke");
    });
    cb.auth.signOut.mockImplementationOnce(async (options?: { scope?: string }) => {
      // The scope is recorded along with the call, because "local" ends the session on this phone
      // only.
      order.push(`sign-out ${options?.scope}`);
      return { error: null };
    });
    fireEvent.press(screen.getByTestId("profile-delete-account"));
    await act(async () => cb.phone.dialogs.press("Delete account"));
    await waitFor(() => expect(cb.phone.dialogs.last()?.title).toBe("Account deleted"));
    expect(await screen.findByTestId("sign-in-screen")).toBeOnTheScreen();
    expect(order).toEqual(["tracking", "geofences", "sign-out local"]);
    expect(cb.invoke).toHaveBeenCalledWith("delete-account", { method: "POST" });
    expect([cb.phone.dialogs.last()?.title, cb.phone.dialogs.last()?.message]).toEqual(["Account deleted", "Your account and data have been permanently deleted."]);
  });
});
