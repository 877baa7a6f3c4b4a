/*
 * Runs the sign-in form, by a mailed code or by the review account's password. Sending a code
 * records the address it went to, and verification then pairs the typed code with that address.
 * The three request actions share one busy value, so a call made while another is under way
 * returns at once. Each alerts the failure it gets back; a successful verification or password
 * sign-in replaces the route with the welcome screen.
 */
import { router } from "expo-router";
import { useCallback, useRef, useState } from "react";
import { Keyboard } from "react-native";
import { callbackUrl, readLinkSettings } from "../../backend/appLinks";
import { getAppDevice } from "../../runtime/appDevice";
import { ROUTES } from "../../runtime/navigation/routes";
import { webOrigin } from "../navigation/webOrigin";
import { isCompleteCode, isReviewAddress, MAIL_APP_HINT, passwordSignIn, requestCode, verifySignIn, type BusyAction } from "./signIn";

/** The sign-in screen's state and actions; nothing of it is stored. */
export function useSignIn() {
  const [settings] = useState(readLinkSettings);
  const [email, setEmailText] = useState("");
  const [sentAddress, setSentAddress] = useState("");
  const [busy, setBusyState] = useState<BusyAction>("none");
  const [codeSent, setCodeSent] = useState(false);
  const [code, setCodeText] = useState("");
  const [passwordMode, setPasswordMode] = useState(false);
  const [password, setPassword] = useState("");
  // The auto-verify reads this in the same turn as the keystroke, before a re-render.
  const busyRef = useRef<BusyAction>("none");
  // Change the busy value only through here: the guards read the ref, while the screen gets the
  // state.
  const setBusy = (next: BusyAction) => {
    busyRef.current = next;
    setBusyState(next);
  };
  const alert = (title: string, message?: string) => getAppDevice().platform.dialogs.alert(title, message);
  const signedIn = () => router.replace(ROUTES.welcome);

  const setEmail = (text: string) => {
    setEmailText(text);
    // Editing the address away from the review account leaves password mode and drops the password
    // typed so far.
    if (passwordMode && !isReviewAddress(text, settings.REVIEW_ACCOUNT_EMAIL)) {
      setPasswordMode(false);
      setPassword("");
    }
  };

  const sendMagicLink = async () => {
    if (busyRef.current !== "none") return;
    // With the field emptied, a resend goes to the address used last.
    const address = email.trim() || sentAddress;
    if (!address.includes("@")) return alert("Enter a valid email address");
    // The review address gets the password field instead, and no code is requested.
    if (isReviewAddress(address, settings.REVIEW_ACCOUNT_EMAIL)) return setPasswordMode(true);
    Keyboard.dismiss();
    setBusy("sending");
    const failure = await requestCode(getAppDevice().backend, address, callbackUrl(webOrigin()));
    setBusy("none");
    if (failure) return alert("Could not send link", failure.message);
    setSentAddress(address);
    setCodeText("");
    setCodeSent(true);
  };

  const verifyToken = async (typed?: string) => {
    if (busyRef.current !== "none") return;
    // onTokenChange passes its text in, because code still holds the value of the last render.
    const text = (typed ?? code).trim();
    if (!text) return alert("Enter the code from your email");
    Keyboard.dismiss();
    setBusy("verifying");
    // The sent address comes first here, so editing the field after sending does not break the
    // code's match.
    const address = sentAddress || email.trim();
    const failure = await verifySignIn(getAppDevice().backend, text, address);
    setBusy("none");
    if (failure) return alert("Verification failed", `${failure.message}\n\n${MAIL_APP_HINT}`);
    signedIn();
  };

  const onTokenChange = (text: string) => {
    setCodeText(text);
    if (isCompleteCode(text) && busyRef.current === "none") {
      Keyboard.dismiss();
      void verifyToken(text);
    }
  };

  const signInWithPassword = async () => {
    if (busyRef.current !== "none") return;
    if (!password) return alert("Enter the password");
    Keyboard.dismiss();
    setBusy("password");
    // The address comes from the settings, not from the email field.
    const failure = await passwordSignIn(getAppDevice().backend, settings.REVIEW_ACCOUNT_EMAIL, password);
    setBusy("none");
    if (failure) return alert("Sign-in failed", failure.message);
    signedIn();
  };

  const openLegal = useCallback((url: string) => {
    getAppDevice().platform.linking.openURL(url).catch(() => undefined);
  }, []);

  return {
    settings,
    email,
    setEmail,
    sentAddress,
    busy,
    codeSent,
    code,
    onTokenChange,
    passwordMode,
    password,
    setPassword,
    sendMagicLink,
    verifyToken,
    signInWithPassword,
    openLegal,
  };
}
