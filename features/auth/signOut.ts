import type { Device } from "../../runtime/createDevice";

type SigningOut = Pick<Device, "backend" | "releasePushToken" | "registerForPushNotificationsAsync">;

/**
 * Signs the user out of this phone, giving its push token back first: a phone left on someone
 * else's token keeps receiving their SOS alarms and chat. Should the sign-out itself fail, the
 * user stays, and so must their Danger Mode pushes: a token taken off is registered again.
 */
export async function signOutOfPhone(device: SigningOut): Promise<{ error: { message: string } | null }> {
  const released = await device.releasePushToken();
  const { error } = await device.backend.auth.signOut().catch((failure: unknown) => ({ error: { message: failure instanceof Error ? failure.message : String(failure) } }));
  if (error && released) await device.registerForPushNotificationsAsync();
  return { error: error ? { message: error.message } : null };
}
