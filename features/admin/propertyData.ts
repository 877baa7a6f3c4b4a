/** Reads and writes of the property screens, each answering data or nothing, never throwing. */
import type { Property } from "../../core/records";
import { getAppDevice } from "../../runtime/appDevice";

/**
 * Looks the device up at each call, so importing this module does not need one to be ready.
 */
const backend = () => getAppDevice().backend;

/**
 * Takes a function rather than a started query, so that a throw while building it is caught like a
 * rejection. An error answer or null data gives the fallback as well.
 */
async function settle<T>(run: () => PromiseLike<{ data: unknown; error: unknown }>, fallback: T): Promise<T> {
  try {
    const r = await run();
    return r.error ? fallback : ((r.data ?? fallback) as T);
  } catch {
    return fallback;
  }
}

/** The properties a user owns, every one for a super admin; null without a signed-in user. */
export async function loadOwnedProperties(): Promise<Property[] | null> {
  const userId = await backend()
    .auth.getUser()
    .then(
      (r) => r.data.user?.id ?? null,
      () => null,
    );
  if (!userId) return null;
  // A failed role read gives null, which leads to the owner filter below, the narrower of the two
  // lists.
  const role = await settle<{ role?: string } | null>(() => backend().from("profiles").select("role").eq("id", userId).single(), null);
  const query = backend().from("properties").select("*").order("created_at", { ascending: false });
  return settle<Property[]>(() => (role?.role === "super_admin" ? query : query.eq("owner_id", userId)), []);
}

/**
 * An empty list can mean a failed read as well as no properties.
 */
export function loadAllProperties(): Promise<Property[]> {
  return settle<Property[]>(() => backend().from("properties").select("*").order("created_at", { ascending: false }), []);
}

export interface MemberSummary {
  id: string;
  display_name: string | null;
  avatar_url: string | null;
}

export async function loadPropertyDetail(propertyId: string): Promise<{ property: Property | null; members: MemberSummary[] }> {
  // The two reads run together and fail separately: a failed member read leaves an empty list
  // beside the loaded property.
  const [property, memberships] = await Promise.all([
    settle<Property | null>(() => backend().from("properties").select("*").eq("id", propertyId).single(), null),
    settle<{ user_id: string; profiles: MemberSummary | null }[]>(
      () => backend().from("property_members").select("user_id, profiles:user_id(id, display_name, avatar_url)").eq("property_id", propertyId),
      [],
    ),
  ]);
  // A membership whose profile is null or lacks a string id is dropped, so there can be fewer
  // members than memberships.
  const members = memberships.map((m) => m.profiles).filter((p): p is MemberSummary => !!p && typeof p.id === "string");
  return { property, members };
}
