import { useLocalSearchParams } from "expo-router";
import { PlaceholderScreen } from "../../../ui/PlaceholderScreen";

export default function ZonesScreen() {
  const { propertyId } = useLocalSearchParams<{ propertyId: string }>();
  return <PlaceholderScreen title="Zones & beacons" testID="zones-screen" detail={`propertyId: ${propertyId ?? ""}`} />;
}
