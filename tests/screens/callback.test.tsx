/*
 * Mounts the routes at /callback against a simulated device and checks how a sign-in link turns
 * into a session. A code in the URL is exchanged first, a full token pair in the launch link comes
 * next, and otherwise an existing session decides between the first onboarding step and the error
 * screen. Each test installs the device before rendering, because the launch link and the auth
 * mocks have to be in place when the screen starts its work.
 */
import { renderRouter, screen } from "expo-router/testing-library";
import { NO_SESSION_MESSAGE } from "../../features/auth/callback";
import { installScreenDevice } from "./support/screenDevice";

/**
 * The refusal is a resolved value carrying an error, not a rejected promise, so tests feed it
 * through mockResolvedValueOnce.
 */
const refused = (message: string) => ({ data: { session: null, user: null }, error: { message } });

describe("auth callback", () => {
  it("exchanges the code parameter, even when the launch link also carries tokens", async () => {
    // Both tokens are present here, so setSession would be possible; its absence below proves that
    // the code wins.
    const sd = installScreenDevice({ linking: { initialURL: "halvo://callback#access_token=a&refresh_token=r" } });
    const router = renderRouter("./screens", { initialUrl: "/callback?code=pkce-code" });
    expect(await screen.findByTestId("step-1-welcome")).toBeOnTheScreen();
    expect(sd.auth.exchangeCodeForSession).toHaveBeenCalledWith("pkce-code");
    expect(sd.auth.setSession).not.toHaveBeenCalled();
    expect(router.getSegments()).toEqual(["(onboarding)", "step-1-welcome"]);
  });

  it("sets the session from the launch link's fragment tokens", async () => {
    const sd = installScreenDevice({ linking: { initialURL: "halvo://callback#access_token=acc&refresh_token=ref&type=magiclink" } });
    renderRouter("./screens", { initialUrl: "/callback" });
    expect(await screen.findByTestId("step-1-welcome")).toBeOnTheScreen();
    expect(sd.auth.setSession).toHaveBeenCalledWith({ access_token: "acc", refresh_token: "ref" });
  });

  it.each([
    ["a session already there", "halvo://callback#access_token=only", "m@example.com", "step-1-welcome"],
    ["no session and only half the tokens", "halvo://callback#access_token=only", undefined, "callback-error"],
  ])("falls through to the session check: %s", async (_case, initialURL, signedInAs, testID) => {
    // With no signedInAs the key is left out altogether, which starts the device without a
    // session.
    const sd = installScreenDevice({ linking: { initialURL }, ...(signedInAs ? { signedInAs } : {}) });
    renderRouter("./screens", { initialUrl: "/callback" });
    expect(await screen.findByTestId(testID)).toBeOnTheScreen();
    expect(sd.auth.setSession).not.toHaveBeenCalled();
    if (testID === "callback-error") expect(screen.getByText(NO_SESSION_MESSAGE)).toHaveStyle({ color: "#b00020" });
  });

  it("shows the exchange's refusal in the error colour and offers no button", async () => {
    const sd = installScreenDevice();
    sd.auth.exchangeCodeForSession.mockResolvedValueOnce(refused("invalid flow state, no valid flow state found"));
    renderRouter("./screens", { initialUrl: "/callback?code=stale" });
    const error = await screen.findByText("invalid flow state, no valid flow state found");
    expect(error).toHaveStyle({ color: "#b00020" });
    expect(screen.queryAllByRole("button")).toHaveLength(0);
  });

  it("shows the spinner and its label while it works", async () => {
    const sd = installScreenDevice();
    // A promise that never settles holds the screen in its working state, so the label cannot
    // vanish before the assertion.
    sd.auth.exchangeCodeForSession.mockImplementationOnce(() => new Promise(() => undefined));
    renderRouter("./screens", { initialUrl: "/callback?code=slow" });
    expect(await screen.findByText("Signing you in…")).toBeOnTheScreen();
  });
});
