/*
 * Route for a property's zones; a missing or empty id reaches the screen as null.
 */
import { useLocalSearchParams } from "expo-router";
import { ZonesScreen } from "../../../features/admin/ZonesScreen";

export default function Zones() {
  const { propertyId } = useLocalSearchParams<{ propertyId: string }>();
  return <ZonesScreen propertyId={propertyId || null} />;
}
