/*
 * Drives the screen where a member enters an invite code. Two effects run on opening: one probes
 * whether the user already belongs to a property and moves on if so, the other settles the code
 * stored as pending. The field is filled from the route parameter or, without one, from that
 * stored code, and `redeem` normalises and submits whatever it then holds.
 */
import { router } from "expo-router";
import { useEffect, useRef, useState } from "react";
import { getAppDevice } from "../../runtime/appDevice";
import { parseInviteCode, PENDING_INVITE_KEY } from "../../runtime/navigation/inviteCode";
import { ROUTES } from "../../runtime/navigation/routes";
import { signOutOfPhone } from "../auth/signOut";
import { INVALID_CODE_MESSAGE, joinProperty, probeMembership } from "./invite";

/** The invite step's state: the membership probe, the code prefill and the join. */
export function useInviteStep(codeParam: string | undefined) {
  const [code, setCode] = useState("");
  const [joining, setJoining] = useState(false);
  const [joinedName, setJoinedName] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [email, setEmail] = useState<string | null>(null);
  // A ref, because `redeem` must see the current value after its await, not the one from its
  // render.
  const open = useRef(true);
  // The parameter fills the field when the screen opens and whenever it changes.
  const [seenParam, setSeenParam] = useState<string | undefined>(undefined);
  // Setting state while rendering is sound only because `seenParam` stops the repeat. It also lets
  // the member edit the field: a later render with the same parameter does not overwrite the
  // typing.
  if (codeParam !== undefined && codeParam !== seenParam) {
    setSeenParam(codeParam);
    setCode(codeParam);
  }

  useEffect(() => {
    open.current = true;
    void (async () => {
      const probe = await probeMembership(getAppDevice().backend);
      if (!open.current) return;
      setEmail(probe.email);
      // `loading` stays true for a member, so the form does not appear before the redirect.
      if (probe.member) router.replace(ROUTES.notifications);
      else setLoading(false);
    })();
    return () => {
      open.current = false;
    };
  }, []);

  useEffect(() => {
    // Belongs to this run of the effect, unlike `open`, so a read begun without a parameter cannot
    // overwrite one that arrives meanwhile.
    let current = true;
    const { secureStore } = getAppDevice().platform;
    if (codeParam !== undefined) {
      // The code handed over after sign-in is the pending one: it is taken up now, so a later
      // sign-in does not bring it back.
      void (async () => {
        const stored = await secureStore.getItem(PENDING_INVITE_KEY).catch(() => null);
        // Compared in normalised form; a different pending code is kept.
        if (stored !== null && stored === parseInviteCode(codeParam)) await secureStore.removeItem(PENDING_INVITE_KEY).catch(() => undefined);
      })();
      return;
    }
    void (async () => {
      const stored = await secureStore.getItem(PENDING_INVITE_KEY).catch(() => null);
      if (!stored || !current) return;
      setCode(stored);
      await secureStore.removeItem(PENDING_INVITE_KEY).catch(() => undefined);
    })();
    return () => {
      current = false;
    };
  }, [codeParam]);

  const redeem = async () => {
    if (joining) return;
    const { dialogs } = getAppDevice().platform;
    const normalised = parseInviteCode(code);
    if (!normalised) return dialogs.alert("Invalid code", INVALID_CODE_MESSAGE);
    setJoining(true);
    const result = await joinProperty(getAppDevice().backend, normalised);
    // After the screen has closed, the result neither sets state nor raises a dialog.
    if (!open.current) return;
    setJoining(false);
    if (result.kind === "joined") return setJoinedName(result.propertyName);
    if (result.kind === "already-member") {
      return dialogs.alert("Already joined", result.message, [{ text: "Continue", onPress: () => router.push(ROUTES.notifications) }]);
    }
    dialogs.alert("Could not join", result.message);
  };

  const switchAccount = async () => {
    await signOutOfPhone(getAppDevice());
    router.replace(ROUTES.signIn);
  };

  const advance = () => router.push(ROUTES.notifications);

  return { code, setCode, joining, joinedName, loading, email, redeem, switchAccount, advance };
}
