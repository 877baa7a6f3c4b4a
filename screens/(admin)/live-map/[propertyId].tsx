/*
 * Route for the live map; a missing or empty property or highlight is passed on as null.
 */
import { useLocalSearchParams } from "expo-router";
import { LiveMapScreen } from "../../../features/admin/LiveMapScreen";

export default function LiveMap() {
  const { propertyId, highlight } = useLocalSearchParams<{ propertyId: string; highlight?: string }>();
  return <LiveMapScreen propertyId={propertyId || null} highlight={highlight || null} />;
}
