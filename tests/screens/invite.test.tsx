/*
 * Covers the invite step and the ways a code reaches it: typed or pasted text, a URL parameter, a
 * link received while running, and the address the app was opened with. A code that arrives
 * without a session waits in the secure store under PENDING_INVITE_KEY until the invite step takes
 * it out. Joining goes through the consume_invite call, whose queued answer decides between the
 * joined view, an alert and moving on. Answers and store contents are set before the step that
 * reads them.
 */
import { act, fireEvent, renderRouter, screen, testRouter, waitFor } from "expo-router/testing-library";
import { PENDING_INVITE_KEY } from "../../runtime/navigation/inviteCode";
import { installScreenDevice, type ScreenDevice } from "./support/screenDevice";

/**
 * Returns once the form is showing, so it suits users without a membership; a member is forwarded
 * to step 3, and the wait for the form could then fail.
 */
async function openInvite(sd: ScreenDevice, url = "/step-2-invite") {
  const router = renderRouter("./screens", { initialUrl: url });
  expect(await screen.findByTestId("step-2-invite")).toBeOnTheScreen();
  return router;
}

/**
 * The press sits inside an async act so that the handler's awaited work, including the mocked
 * call, can settle before the caller looks at dialogs or calls.
 */
async function join(text: string) {
  fireEvent.changeText(screen.getByTestId("invite-code"), text);
  await act(async () => {
    fireEvent.press(screen.getByTestId("invite-join"));
  });
}

describe("invite step: opening", () => {
  it("takes a pending code from the store once and deletes it", async () => {
    const sd = installScreenDevice({ signedInAs: "m@example.com" });
    // Stored before rendering, since the step looks for a pending code when it opens.
    await sd.phone.secureStore.setItem(PENDING_INVITE_KEY, "ABC123");
    await openInvite(sd);
    // The store is read asynchronously, so the field may still be empty when the form first
    // appears.
    await waitFor(() => expect(screen.getByTestId("invite-code").props.value).toBe("ABC123"));
    expect(await sd.phone.secureStore.getItem(PENDING_INVITE_KEY)).toBeNull();
    expect(screen.getByText("Signed in as m@example.com. Use a different email")).toBeOnTheScreen();
  });

  // The two codes differ so that the test can tell which source won. The parameter stays in lower
  // case in the field; capitals are applied when joining.
  it("a code parameter fills the field as given and leaves the store alone", async () => {
    const sd = installScreenDevice({ signedInAs: "m@example.com" });
    await sd.phone.secureStore.setItem(PENDING_INVITE_KEY, "ZZZ999");
    await openInvite(sd, "/step-2-invite?code=abc123");
    expect(screen.getByTestId("invite-code").props.value).toBe("abc123");
    expect(await sd.phone.secureStore.getItem(PENDING_INVITE_KEY)).toBe("ZZZ999");
  });

  it.each([
    ["a member passes through to step 3", ["p1"], false, "step-3-notifications"],
    ["a failed probe shows the form", [], true, "step-2-invite"],
  ])("%s", async (_case, memberships, fails, testID) => {
    const sd = installScreenDevice({ signedInAs: "m@example.com" });
    sd.state.memberships = memberships;
    // The error leaves membership unknown, and showing the form still lets the user enter a code.
    if (fails) sd.state.failing.add("property_members");
    const router = renderRouter("./screens", { initialUrl: "/step-2-invite" });
    expect(await screen.findByTestId(testID)).toBeOnTheScreen();
    if (testID === "step-3-notifications") expect(router.getSegments()).toEqual(["(onboarding)", "step-3-notifications"]);
  });
});

describe("invite step: joining", () => {
  // "abc12" is one character short. "ABC-12" has six characters, but one is a hyphen.
  // "a.b.c.1.2.3" holds six letters and digits, yet is refused as well, so separators are not
  // stripped to make a code fit.
  it.each(["abc12", "ABC-12", "", "a.b.c.1.2.3"])("%j is refused as an invalid code without a call", async (text) => {
    const sd = installScreenDevice({ signedInAs: "m@example.com" });
    await openInvite(sd);
    await join(text);
    expect(sd.phone.dialogs.last()).toMatchObject({ title: "Invalid code", message: "Invite codes are 6 characters (letters + numbers)." });
    expect(sd.rpc).not.toHaveBeenCalled();
    // The refused text stays in the field for the user to correct.
    expect(screen.getByTestId("invite-code").props.value).toBe(text);
  });

  it("sends the code in capitals, whatever was pasted, and shows the joined view", async () => {
    const sd = installScreenDevice({ signedInAs: "m@example.com" });
    // The answer is queued for one call and must be in place before the join button is pressed.
    sd.rpc.mockResolvedValueOnce({ data: { success: true, property_name: "Northside Gym" }, error: null });
    await openInvite(sd);
    // A whole message is pasted here. The code is taken from the link's path, so xk4p2q is sent as
    // XK4P2Q and the words around it are ignored.
    await join("Join us on Halvo: http://localhost:8081/i/xk4p2q");
    expect(sd.rpc).toHaveBeenCalledWith("consume_invite", { invite_code: "XK4P2Q" });
    expect(await screen.findByText("Welcome to Northside Gym")).toBeOnTheScreen();
    expect(screen.getByText("JOINED")).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId("invite-continue"));
    expect(await screen.findByTestId("step-3-notifications")).toBeOnTheScreen();
  });

  // These refusals arrive as data with success false, not as a call error. A reason the app
  // doesn't know, such as "something_new", falls back to the general text instead of showing the
  // raw value.
  it.each([
    ["invalid", "That code doesn't exist. Double-check with your admin."],
    ["expired", "That invite has expired. Ask your admin for a new one."],
    ["maxed", "That invite has reached its usage limit."],
    ["something_new", "Unknown error."],
  ])("the refusal %j keeps the user on the form", async (error, message) => {
    const sd = installScreenDevice({ signedInAs: "m@example.com" });
    sd.rpc.mockResolvedValueOnce({ data: { success: false, error }, error: null });
    await openInvite(sd);
    await join("QWE123");
    expect(sd.phone.dialogs.last()).toMatchObject({ title: "Could not join", message });
    expect(screen.getByTestId("step-2-invite")).toBeOnTheScreen();
    expect(screen.getByTestId("invite-code").props.value).toBe("QWE123");
  });

  it("a failed call shows its message", async () => {
    const sd = installScreenDevice({ signedInAs: "m@example.com" });
    // Here the call itself fails: data is null and the error's own message is shown unchanged.
    sd.rpc.mockResolvedValueOnce({ data: null, error: { message: "Failed to fetch" } });
    await openInvite(sd);
    await join("QWE123");
    expect(sd.phone.dialogs.last()).toMatchObject({ title: "Could not join", message: "Failed to fetch" });
  });

  // The server reports this as a refusal too, but the user already has what they came for, so the
  // alert leads forward instead of back to the form.
  it("already a member: the alert's Continue goes on to step 3", async () => {
    const sd = installScreenDevice({ signedInAs: "m@example.com" });
    sd.rpc.mockResolvedValueOnce({ data: { success: false, error: "already_member" }, error: null });
    await openInvite(sd);
    await join("QWE123");
    expect(sd.phone.dialogs.last()).toMatchObject({ title: "Already joined", message: "You're already a member of this property." });
    await act(async () => sd.phone.dialogs.press("Continue"));
    expect(await screen.findByTestId("step-3-notifications")).toBeOnTheScreen();
  });

  it("\"Use a different email\" signs out and shows sign-in", async () => {
    const sd = installScreenDevice({ signedInAs: "m@example.com" });
    await openInvite(sd);
    await act(async () => {
      fireEvent.press(screen.getByTestId("invite-switch-account"));
    });
    expect(await screen.findByTestId("sign-in-screen")).toBeOnTheScreen();
    expect(sd.auth.signOut).toHaveBeenCalled();
  });
});

describe("invite links", () => {
  it("a link while signed out waits in the store through sign-in and fills the invite step", async () => {
    const sd = installScreenDevice();
    renderRouter("./screens", { initialUrl: "/" });
    expect(await screen.findByTestId("sign-in-screen")).toBeOnTheScreen();
    await act(async () => sd.phone.linking.receive("https://halvo.example/i/abc123"));
    // The link's abc123 is stored in capitals, so codes in the store are already normalised.
    await waitFor(async () => expect(await sd.phone.secureStore.getItem(PENDING_INVITE_KEY)).toBe("ABC123"));

    fireEvent.changeText(screen.getByTestId("sign-in-email"), "new@example.com");
    fireEvent.press(screen.getByTestId("sign-in-send"));
    // No button is pressed after this, so filling in the six digits has to submit them.
    fireEvent.changeText(await screen.findByTestId("sign-in-code"), "123456");
    // The sign-in screen moves to the welcome step first; the pending invite a turn later.
    expect(await screen.findByTestId("step-1-welcome")).toBeOnTheScreen();
    // Advancing by zero lets work that is already due run without using up any timeout.
    await act(async () => sd.phone.clock.advanceAsync(0));
    expect(await screen.findByTestId("step-2-invite")).toBeOnTheScreen();
    await waitFor(() => expect(screen.getByTestId("invite-code").props.value).toBe("ABC123"));
    // Taking the code also deletes it, otherwise the same invite would come up again at a later
    // start.
    await waitFor(async () => expect(await sd.phone.secureStore.getItem(PENDING_INVITE_KEY)).toBeNull());
  });

  it("a link while signed in pushes the invite step with the code on top of the current screen", async () => {
    const sd = installScreenDevice({ signedInAs: "m@example.com" });
    sd.state.memberships = ["p1"];
    const router = renderRouter("./screens", { initialUrl: "/" });
    expect(await screen.findByTestId("home-screen")).toBeOnTheScreen();
    // Home needed the membership to open. It is cleared before the link arrives because the invite
    // step would send a member straight on to step 3.
    sd.state.memberships = [];
    await act(async () => sd.phone.linking.receive("halvo://invite/zx9y8w"));
    expect(await screen.findByTestId("step-2-invite")).toBeOnTheScreen();
    // With a session the code travels in the route's parameters, in capitals, instead of waiting
    // in the store.
    expect(router.getSearchParams()).toEqual({ code: "ZX9Y8W" });
    // Going back is possible because the step was pushed; a replace would have lost the home
    // screen.
    expect(testRouter.canGoBack()).toBe(true);
  });

  // The first link has a valid code but an unknown path. The other two have a known path with five
  // and seven characters; the longer one must not be cut down to its first six.
  it.each([
    ["a path without an invite", "https://halvo.example/join/abc123"],
    ["a code that is too short", "halvo://i/abc12"],
    ["a code run on into other letters", "halvo://i/abc1234"],
  ])("%s changes nothing", async (_case, url) => {
    const sd = installScreenDevice();
    const router = renderRouter("./screens", { initialUrl: "/sign-in" });
    expect(await screen.findByTestId("sign-in-screen")).toBeOnTheScreen();
    await act(async () => sd.phone.linking.receive(url));
    expect(await sd.phone.secureStore.getItem(PENDING_INVITE_KEY)).toBeNull();
    expect(router.getSegments()).toEqual(["(auth)", "sign-in"]);
  });

  it.each([
    ["/i/abc123", "ABC123"],
    ["/invite/Q1W2E3", "Q1W2E3"],
  ])("opening %s as the app's address leads to sign-in with the code kept", async (path, code) => {
    // The address is given twice because the device's initial link and the router's initial route
    // are separate inputs, and a real launch has both.
    const sd = installScreenDevice({ linking: { initialURL: `http://localhost:8081${path}` } });
    const router = renderRouter("./screens", { initialUrl: path });
    expect(await screen.findByTestId("sign-in-screen")).toBeOnTheScreen();
    expect(await sd.phone.secureStore.getItem(PENDING_INVITE_KEY)).toBe(code);
    expect(router.getSegments()).toEqual(["(auth)", "sign-in"]);
  });

  // "abc" still matches the link route, so that route has to explain the problem itself and offer
  // a way on.
  it("an incomplete invite address says so and leads on to the start route", async () => {
    installScreenDevice();
    renderRouter("./screens", { initialUrl: "/i/abc" });
    expect(await screen.findByText("This invite link isn't complete")).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId("invite-link-continue"));
    expect(await screen.findByTestId("sign-in-screen")).toBeOnTheScreen();
  });
});
