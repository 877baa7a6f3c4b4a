/*
 * Route for one member's details within one property, both taken from the parameters.
 */
import { useLocalSearchParams } from "expo-router";
import { MemberDetailScreen } from "../../../../features/admin/MemberDetailScreen";

export default function MemberDetail() {
  const { userId, propertyId } = useLocalSearchParams<{ userId: string; propertyId: string }>();
  // The key remounts the screen when either id changes, so no state carries over between members.
  return <MemberDetailScreen key={`${userId}:${propertyId}`} userId={userId || null} propertyId={propertyId || null} />;
}
