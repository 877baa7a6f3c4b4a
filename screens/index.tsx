/*
 * Picks the first screen: sign-in without a session, otherwise home or welcome as
 * resolveInitialRoute answers. A spinner shows meanwhile, and a timer falls back to sign-in if the
 * decision takes too long.
 */
import { Redirect } from "expo-router";
import { useEffect, useState } from "react";
import { INDEX_FALLBACK_MS, resolveInitialRoute } from "../runtime/navigation/initialRoute";
import { ROUTES } from "../runtime/navigation/routes";
import { getAppDevice } from "../runtime/appDevice";
import { CenteredSpinner } from "../ui/Centered";

type Target = typeof ROUTES.signIn | typeof ROUTES.home | typeof ROUTES.welcome;

export default function Index() {
  const [target, setTarget] = useState<Target | null>(null);

  useEffect(() => {
    const { backend, platform } = getAppDevice();
    let open = true;
    let decided = false;
    // The first decision wins. If the fallback has already chosen sign-in, a later "home" is
    // ignored, and a decision made in time cancels the fallback.
    const go = (to: Target) => {
      if (!open || decided) return;
      decided = true;
      platform.clock.clearTimeout(fallback);
      setTarget(to);
    };
    const fallback = platform.clock.setTimeout(() => go(ROUTES.signIn), INDEX_FALLBACK_MS);
    void (async () => {
      // A failed session lookup counts as signed out.
      const signedIn = await backend.auth
        .getSession()
        .then(({ data }) => data.session !== null)
        .catch(() => false);
      if (!signedIn) return go(ROUTES.signIn);
      const answer = await resolveInitialRoute(backend);
      go(answer === "home" ? ROUTES.home : ROUTES.welcome);
    })();
    return () => {
      open = false;
      platform.clock.clearTimeout(fallback);
    };
  }, []);

  if (target) return <Redirect href={target} />;
  return <CenteredSpinner testID="index-loading" />;
}
