import WebSocket from "ws";

import { createBackendClient, type BackendClient } from "../backend/client";
import { createSimPhone, type SimPhone } from "../platform/sim/simPhone";
import { createDevice, type Device } from "../runtime/createDevice";
import { codeFor, product, setRole, uniqueEmail } from "./backend";

// Members whose phones are simulated and run by the app's own engine in the test process: they
// sign in by code, join with the invite code, and track as the engine decides once told they are
// inside the property.

export interface SimMember {
  userId: string;
  email: string;
  phone: SimPhone;
  backend: BackendClient;
  device: Device;
  stop(): Promise<void>;
}

export async function startSimMember(label: string, displayName: string): Promise<SimMember> {
  const { serviceUrl, anonKey } = product();
  const email = uniqueEmail(label);
  const userId = await setRole(email, "end_user");
  const phone = createSimPhone({ clock: "real", permissions: "granted" });
  const backend = createBackendClient({ secureStore: phone.secureStore, url: serviceUrl, anonKey, transport: WebSocket as never });
  const since = new Date();
  const asked = await backend.auth.signInWithOtp({ email });
  if (asked.error) throw new Error(`code request refused: ${asked.error.message}`);
  const token = await codeFor(email, since);
  const verified = await backend.auth.verifyOtp({ email, token, type: "email" });
  if (verified.error) throw new Error(`sign-in refused: ${verified.error.message}`);
  await backend.from("profiles").update({ display_name: displayName }).eq("id", userId);
  const device = createDevice({ platform: phone.platform, backend, debugLog: () => undefined });
  return {
    userId,
    email,
    phone,
    backend,
    device,
    async stop() {
      await device.stopLocationUpdates().catch(() => undefined);
      await backend.removeAllChannels().catch(() => undefined);
      phone.dispose();
    },
  };
}

export async function joinWithCode(member: SimMember, code: string): Promise<void> {
  const { error } = await member.backend.rpc("consume_invite", { invite_code: code });
  if (error) throw new Error(`invite refused: ${error.message}`);
}

/** On the property and in Danger Mode: the engine tracks from here on. */
export async function startTracking(member: SimMember, propertyId: string): Promise<void> {
  await member.device.markInsideGeofence(propertyId);
  await member.device.startLocationUpdates(propertyId);
}
