import { useLocalSearchParams } from "expo-router";
import { PlaceholderScreen } from "../../../ui/PlaceholderScreen";

export default function LiveMap() {
  const { propertyId } = useLocalSearchParams<{ propertyId: string }>();
  return <PlaceholderScreen title="Live map" testID="live-map-screen" detail={`propertyId: ${propertyId ?? ""}`} />;
}
