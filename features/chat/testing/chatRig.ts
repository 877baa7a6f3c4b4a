/**
 * A signed-in simulated phone with its device against the test run's service, for the chat and
 * moderation tests.
 */
import type { BackendClient } from "../../../backend/client";
import { createSimPhone, type SimPhone } from "../../../platform/sim/simPhone";
import { createDevice, type Device } from "../../../runtime/createDevice";
import type { TestUser } from "../../../tracking/test/service";
import { disposeBackend, restoreSignedInSession } from "../../../tracking/test/session";

export interface ChatRig {
  phone: SimPhone;
  backend: BackendClient;
  device: Device;
  /** Table names of the REST reads and writes the client made, in order. */
  tables: string[];
  dispose(): Promise<void>;
}

export async function chatRig(user: TestUser, options: { clock?: "fake" | "real"; url?: string } = {}): Promise<ChatRig> {
  const phone = createSimPhone({ clock: options.clock ?? "fake", permissions: "granted" });
  const backend = await restoreSignedInSession(phone, user, options.url ? { url: options.url } : {});
  // Screens open after the client has read its stored session; a channel joined before joins as anon.
  await backend.auth.getSession();
  const tables: string[] = [];
  const from = backend.from.bind(backend);
  backend.from = ((table: string) => {
    tables.push(table);
    return from(table);
  }) as typeof backend.from;
  const device = createDevice({ platform: phone.platform, backend, debugLog: () => undefined });
  return {
    phone,
    backend,
    device,
    tables,
    async dispose() {
      await disposeBackend(backend);
      phone.dispose();
    },
  };
}
