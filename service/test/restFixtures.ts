import { createUser, must, type TestUser } from "./restHelpers";

export interface PropertyRow {
  id: string;
  name: string;
  owner_id: string;
  center_lat: number;
  center_lng: number;
  radius_meters: number;
  created_at: string;
}

export interface PropertyWorld {
  admin: TestUser;
  member: TestUser;
  /** Signed in, but belongs to no property of this world. */
  stranger: TestUser;
  property: PropertyRow;
}

/**
 * A fresh property made over the REST API the way the app makes it: the admin creates it and
 * joins it, the member joins with an invite code.
 */
export async function createPropertyWorld(name = `Property ${crypto.randomUUID().slice(0, 8)}`): Promise<PropertyWorld> {
  const [admin, member, stranger] = await Promise.all([
    createUser({ role: "admin", display_name: "Ada Admin" }),
    createUser({ display_name: "Max Member" }),
    createUser({ display_name: "Sam Stranger" }),
  ]);
  const property = must(
    await admin.client
      .from("properties")
      .insert({ name, owner_id: admin.id, center_lat: 52.52, center_lng: 13.405, radius_meters: 200 })
      .select()
      .single<PropertyRow>(),
  );
  const joined = await admin.client.from("property_members").insert({ property_id: property.id, user_id: admin.id });
  if (joined.error) throw new Error(joined.error.message);
  const code = must(await admin.client.rpc("generate_invite_code", { property_id: property.id, max_uses: 100, expires_in_hours: 72 }));
  const consumed = must(await member.client.rpc("consume_invite", { invite_code: code })) as { success: boolean };
  if (!consumed.success) throw new Error("the member could not join");
  return { admin, member, stranger, property };
}
