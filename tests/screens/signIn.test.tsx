/*
 * Drives the sign-in screen through its two routes: a code sent by e-mail, and a password for one
 * configured address. A test installs the fake device first, opens the route, then types and
 * presses while the auth mocks record what was sent. Refusals are queued on those mocks with
 * one-time results, after which they fall back to the device's own success answer. Success is
 * recognised by the first onboarding step appearing, failure by the last dialog.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from "expo-router/testing-library";
import { MAIL_APP_HINT } from "../../features/auth/signIn";
import { installScreenDevice, type ScreenDevice } from "./support/screenDevice";

const REVIEW = "review@example.com";

/**
 * Waits for the screen before returning the router, so callers can query fields at once. The fake
 * device has to be installed earlier, since rendering starts the app against it.
 */
async function openSignIn() {
  const router = renderRouter("./screens", { initialUrl: "/sign-in" });
  expect(await screen.findByTestId("sign-in-screen")).toBeOnTheScreen();
  return router;
}

/**
 * Takes the screen from an entered address to a visible code box, which is the starting point for
 * the verification tests. The expected address is trimmed, so a caller may pass one with
 * surrounding spaces.
 */
async function sendCodeTo(sd: ScreenDevice, email: string) {
  fireEvent.changeText(screen.getByTestId("sign-in-email"), email);
  fireEvent.press(screen.getByTestId("sign-in-send"));
  expect(await screen.findByTestId("sign-in-code")).toBeOnTheScreen();
  expect(sd.auth.signInWithOtp).toHaveBeenLastCalledWith({ email: email.trim(), options: { emailRedirectTo: "halvo://callback" } });
}

/**
 * Mirrors the auth client's failure shape: the promise resolves with an error field and empty data
 * instead of rejecting.
 */
const refused = (message: string) => ({ data: { session: null, user: null }, error: { message } });

beforeEach(() => {
  // Set before a test renders anything, so the screen finds the configured address when it
  // compares the typed one.
  process.env.EXPO_PUBLIC_REVIEW_ACCOUNT_EMAIL = REVIEW;
});

describe("sign-in by code", () => {
  it("asks for a code and shows the code box with the address it went to", async () => {
    const sd = installScreenDevice();
    await openSignIn();
    expect(screen.getByText("Email me a code")).toBeOnTheScreen();
    await sendCodeTo(sd, "  ada@example.com ");
    expect(screen.getByText("We sent a sign-in code to ada@example.com. Enter it below.")).toBeOnTheScreen();
    expect(screen.getByText("Resend code")).toBeOnTheScreen();
  });

  // Three spaces count as empty, because the address is trimmed before it is checked. Both cases
  // must stop locally, with a dialog and no request.
  it.each([
    ["an address without @", "ada.example.com", "Enter a valid email address"],
    ["an empty address", "   ", "Enter a valid email address"],
  ])("%s is refused before anything is sent", async (_case, email, title) => {
    const sd = installScreenDevice();
    await openSignIn();
    fireEvent.changeText(screen.getByTestId("sign-in-email"), email);
    fireEvent.press(screen.getByTestId("sign-in-send"));
    expect(sd.phone.dialogs.last()?.title).toBe(title);
    expect(sd.auth.signInWithOtp).not.toHaveBeenCalled();
    expect(screen.queryByTestId("sign-in-code")).toBeNull();
  });

  it("a refused request shows the service's message and leaves the screen as it was", async () => {
    const sd = installScreenDevice();
    // Queued for one call, and before the press, so the first request is the one that is refused.
    sd.auth.signInWithOtp.mockResolvedValueOnce(refused("Email rate limit exceeded"));
    await openSignIn();
    fireEvent.changeText(screen.getByTestId("sign-in-email"), "ada@example.com");
    fireEvent.press(screen.getByTestId("sign-in-send"));
    await waitFor(() => expect(sd.phone.dialogs.last()).toMatchObject({ title: "Could not send link", message: "Email rate limit exceeded" }));
    expect(screen.queryByTestId("sign-in-code")).toBeNull();
    // The typed address has to survive the refusal so that the user can retry without entering it
    // again.
    expect(screen.getByTestId("sign-in-email").props.value).toBe("ada@example.com");
  });

  it("verifies on the sixth digit by itself, and not on five", async () => {
    const sd = installScreenDevice();
    const router = await openSignIn();
    await sendCodeTo(sd, "ada@example.com");
    // Five digits are the boundary just below automatic verification; the next change, to six,
    // triggers it without a button press.
    fireEvent.changeText(screen.getByTestId("sign-in-code"), "12345");
    expect(sd.auth.verifyOtp).not.toHaveBeenCalled();
    fireEvent.changeText(screen.getByTestId("sign-in-code"), "123456");
    expect(await screen.findByTestId("step-1-welcome")).toBeOnTheScreen();
    // Comparing the whole call list also proves that the automatic attempt ran once and that no
    // further type was tried after it succeeded.
    expect(sd.auth.verifyOtp.mock.calls).toEqual([[{ email: "ada@example.com", token: "123456", type: "magiclink" }]]);
    expect(router.getSegments()).toEqual(["(onboarding)", "step-1-welcome"]);
  });

  it("six digits with a space wait for the button, which verifies the digits alone", async () => {
    const sd = installScreenDevice();
    await openSignIn();
    await sendCodeTo(sd, "ada@example.com");
    // With the space the field holds seven characters, so it does not count as a plain six-digit
    // code and nothing is sent yet. On the button press the space is dropped and 123456 is
    // verified.
    fireEvent.changeText(screen.getByTestId("sign-in-code"), "123 456");
    expect(sd.auth.verifyOtp).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId("sign-in-verify"));
    expect(await screen.findByTestId("step-1-welcome")).toBeOnTheScreen();
    expect(sd.auth.verifyOtp).toHaveBeenCalledWith({ email: "ada@example.com", token: "123456", type: "magiclink" });
  });

  it("tries the code as magiclink, email, then signup, and stops at the first that works", async () => {
    const sd = installScreenDevice();
    // Two refusals are queued, so magiclink and email fail and the third attempt, signup, gets the
    // default success.
    sd.auth.verifyOtp.mockResolvedValueOnce(refused("no magiclink")).mockResolvedValueOnce(refused("no email"));
    await openSignIn();
    await sendCodeTo(sd, "ada@example.com");
    fireEvent.changeText(screen.getByTestId("sign-in-code"), "654321");
    expect(await screen.findByTestId("step-1-welcome")).toBeOnTheScreen();
    expect(sd.auth.verifyOtp.mock.calls.map(([args]) => args.type)).toEqual(["magiclink", "email", "signup"]);
  });

  it("when every type is refused (a wrong, expired or dead code) the last refusal is shown with the mail-app hint", async () => {
    const sd = installScreenDevice();
    // The three messages differ so that the dialog text shows which refusal was kept: the one from
    // the third attempt, not the first.
    sd.auth.verifyOtp
      .mockResolvedValueOnce(refused("first"))
      .mockResolvedValueOnce(refused("second"))
      .mockResolvedValueOnce(refused("Token has expired or is invalid"));
    await openSignIn();
    await sendCodeTo(sd, "ada@example.com");
    fireEvent.changeText(screen.getByTestId("sign-in-code"), "000000");
    await waitFor(() => expect(sd.phone.dialogs.last()?.title).toBe("Verification failed"));
    expect(sd.phone.dialogs.last()?.message).toBe(`Token has expired or is invalid\n\n${MAIL_APP_HINT}`);
    // After the failure the code is still in the field and the field is editable again, so it can
    // be corrected in place.
    expect(screen.getByTestId("sign-in-code").props.value).toBe("000000");
    expect(screen.getByTestId("sign-in-code").props.editable).toBe(true);
  });

  it("a pasted sign-in link is verified by its token, whatever digits it holds", async () => {
    const sd = installScreenDevice();
    await openSignIn();
    await sendCodeTo(sd, "ada@example.com");
    // The token is URL-encoded: ab%2Fc123 must be decoded to ab/c123. It also contains digits,
    // which must not be picked out and sent as a code.
    fireEvent.changeText(screen.getByTestId("sign-in-code"), "http://127.0.0.1:54321/auth/v1/verify?type=magiclink&token=ab%2Fc123&redirect_to=x");
    fireEvent.press(screen.getByTestId("sign-in-verify"));
    expect(await screen.findByTestId("step-1-welcome")).toBeOnTheScreen();
    // A link is verified by token hash and type alone, without the e-mail address, and in a single
    // call.
    expect(sd.auth.verifyOtp.mock.calls).toEqual([[{ token_hash: "ab/c123", type: "magiclink" }]]);
  });

  it("an empty code field is refused without a call", async () => {
    const sd = installScreenDevice();
    await openSignIn();
    await sendCodeTo(sd, "ada@example.com");
    // The code box is untouched at this point, so the press reaches the empty check and must end
    // there.
    fireEvent.press(screen.getByTestId("sign-in-verify"));
    expect(sd.phone.dialogs.last()?.title).toBe("Enter the code from your email");
    expect(sd.auth.verifyOtp).not.toHaveBeenCalled();
  });

  it("keeps the address the code was sent to: verifying after an edit, and resending from a cleared field", async () => {
    const sd = installScreenDevice();
    await openSignIn();
    await sendCodeTo(sd, "ada@example.com");
    fireEvent.changeText(screen.getByTestId("sign-in-email"), "");
    // The address field is now empty, yet the resend goes to the address remembered from the first
    // request instead of being refused.
    fireEvent.press(screen.getByTestId("sign-in-send"));
    await waitFor(() => expect(sd.auth.signInWithOtp).toHaveBeenCalledTimes(2));
    expect(sd.auth.signInWithOtp).toHaveBeenLastCalledWith({ email: "ada@example.com", options: { emailRedirectTo: "halvo://callback" } });
    // Typing another address after the code went out must not redirect the verification: a code
    // belongs to the address it was sent to, so ada's is still used below.
    fireEvent.changeText(screen.getByTestId("sign-in-email"), "bob@example.com");
    fireEvent.changeText(await screen.findByTestId("sign-in-code"), "111111");
    expect(await screen.findByTestId("step-1-welcome")).toBeOnTheScreen();
    expect(sd.auth.verifyOtp).toHaveBeenCalledWith({ email: "ada@example.com", token: "111111", type: "magiclink" });
  });
});

describe("the review account", () => {
  it("gets a password field instead of an e-mail, loses it when the address changes, and signs in with the configured address", async () => {
    const sd = installScreenDevice();
    await openSignIn();
    // Differs from the configured address in case and surrounding spaces, and must still match it.
    fireEvent.changeText(screen.getByTestId("sign-in-email"), "  Review@Example.COM ");
    fireEvent.press(screen.getByTestId("sign-in-send"));
    expect(await screen.findByTestId("sign-in-password")).toBeOnTheScreen();
    expect(sd.auth.signInWithOtp).not.toHaveBeenCalled();

    fireEvent.changeText(screen.getByTestId("sign-in-password"), "secret");
    // Leaving the configured address removes the password field, along with what was typed in it.
    fireEvent.changeText(screen.getByTestId("sign-in-email"), "someone@example.com");
    expect(screen.queryByTestId("sign-in-password")).toBeNull();

    fireEvent.changeText(screen.getByTestId("sign-in-email"), "REVIEW@example.com");
    fireEvent.press(screen.getByTestId("sign-in-send"));
    // Coming back shows an empty field, which proves that the earlier password was discarded and
    // not merely hidden. Submitting it as it is then gives the local prompt.
    expect((await screen.findByTestId("sign-in-password")).props.value).toBe("");
    fireEvent.press(screen.getByTestId("sign-in-password-submit"));
    expect(sd.phone.dialogs.last()?.title).toBe("Enter the password");

    // Refuses one attempt; the later submit with the other password gets the default success.
    sd.auth.signInWithPassword.mockResolvedValueOnce(refused("Invalid login credentials"));
    fireEvent.changeText(screen.getByTestId("sign-in-password"), "wrong");
    fireEvent.press(screen.getByTestId("sign-in-password-submit"));
    await waitFor(() => expect(sd.phone.dialogs.last()).toMatchObject({ title: "Sign-in failed", message: "Invalid login credentials" }));

    fireEvent.changeText(screen.getByTestId("sign-in-password"), "right");
    // The asynchronous act lets the sign-in promise and the state updates it causes settle before
    // the next screen is looked for.
    await act(async () => {
      fireEvent.press(screen.getByTestId("sign-in-password-submit"));
    });
    expect(await screen.findByTestId("step-1-welcome")).toBeOnTheScreen();
    // The address sent is the configured spelling, not the upper-case variant that was typed.
    expect(sd.auth.signInWithPassword).toHaveBeenLastCalledWith({ email: REVIEW, password: "right" });
  });
});
