import { useLocalSearchParams } from "expo-router";
import { useEffect, useRef } from "react";
import type { PrimaryPropertyState } from "../usePrimaryProperty";

/**
 * Shows the property a notification tap named: a roll-call push opens home on the property that
 * asks, which need not be the one a member of several properties was looking at. Each roll-call
 * moves the screen once, so the member can still switch away afterwards.
 */
export function useRouteProperty({ properties, property, selectProperty }: Pick<PrimaryPropertyState, "properties" | "property" | "selectProperty">): void {
  const { propertyId, rollCall } = useLocalSearchParams<{ propertyId?: string; rollCall?: string }>();
  const handled = useRef<string | null>(null);
  useEffect(() => {
    const key = propertyId ? `${propertyId}:${rollCall ?? ""}` : null;
    // Memberships load after the screen opens; until the property is among them, keep waiting.
    if (!key || handled.current === key || !properties.some((p) => p.id === propertyId)) return;
    handled.current = key;
    if (property?.id !== propertyId) selectProperty(propertyId as string);
  }, [propertyId, rollCall, properties, property, selectProperty]);
}
