import { router, useRootNavigationState } from "expo-router";
import { useEffect, useState } from "react";
import { getAppDevice } from "../../runtime/appDevice";
import { startRootLifecycle } from "../../runtime/rootLifecycle";
import { createDeferredNavigate } from "../../runtime/navigation/deferredNavigate";
import type { Navigate } from "../../runtime/navigation/routes";

const routerNavigate: Navigate = {
  replace: (pathname, params) => router.replace(params ? { pathname, params } : pathname),
  push: (pathname, params) => router.push(params ? { pathname, params } : pathname),
};

/** Starts the app process's lifecycle once per navigator; true once the UI may show. */
export function useRootLifecycle(): boolean {
  const [ready, setReady] = useState(false);
  const [deferred] = useState(createDeferredNavigate);
  const navigatorKey = useRootNavigationState()?.key;

  useEffect(() => {
    const device = getAppDevice();
    // No reporting service is configured; starting it keeps the call where a real one would go.
    device.platform.errorReporter.start();
    const lifecycle = startRootLifecycle({ device, navigate: deferred.navigate, onReady: () => setReady(true) });
    return () => {
      lifecycle.close();
      deferred.detach();
    };
  }, [deferred]);

  useEffect(() => {
    if (ready && navigatorKey) deferred.attach(routerNavigate);
  }, [ready, navigatorKey, deferred]);

  return ready;
}
