import { useFocusEffect } from "expo-router";
import { useCallback, useEffect, useRef } from "react";
import type { AlertButton } from "../../platform/dialogs";
import { getAppDevice } from "../../runtime/appDevice";

export function alert(title: string, message?: string, buttons?: readonly AlertButton[]): void {
  getAppDevice().platform.dialogs.alert(title, message, buttons);
}

/** The message of a backend error, or the fallback when it carries none. */
export function messageOf(error: { message?: unknown } | null | undefined, fallback = "Unknown error"): string {
  const text = typeof error?.message === "string" ? error.message.trim() : "";
  return text || fallback;
}

/** Asks first; answers true only for the confirming button. */
export function confirm(title: string, message: string | undefined, confirmLabel: string, style: "destructive" | "default" = "destructive"): Promise<boolean> {
  return new Promise((resolve) => {
    alert(title, message, [
      { text: "Cancel", style: "cancel", onPress: () => resolve(false) },
      { text: confirmLabel, style, onPress: () => resolve(true) },
    ]);
  });
}

/** Runs `load` every time the screen gains focus, the latest `load` each time. */
export function useFocusLoad(load: () => void): void {
  const latest = useRef(load);
  useEffect(() => {
    latest.current = load;
  });
  useFocusEffect(
    useCallback(() => {
      latest.current();
    }, []),
  );
}

/** A flag that says whether the screen is still there, for answers that arrive late. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

export const now = (): number => getAppDevice().platform.clock.now();

export async function currentUserId(): Promise<string | null> {
  try {
    const { data } = await getAppDevice().backend.auth.getUser();
    return data.user?.id ?? null;
  } catch {
    return null;
  }
}
