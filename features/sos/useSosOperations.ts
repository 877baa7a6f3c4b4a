/*
 * Builds the SOS operations once per device object, so a component keeps the same functions across
 * renders while the device is unchanged.
 */
import { useMemo } from "react";
import { getAppDevice } from "../../runtime/appDevice";
import { createSosOperations, type SosOperations } from "./sosOperations";

/** The SOS operations over the app's device. */
export function useSosOperations(): SosOperations {
  const device = getAppDevice();
  return useMemo(() => createSosOperations(device), [device]);
}

export const SOS_ROUTE = "/(app)/sos-active";
