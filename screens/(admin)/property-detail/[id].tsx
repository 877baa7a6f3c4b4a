import { useLocalSearchParams } from "expo-router";
import { PlaceholderScreen } from "../../../ui/PlaceholderScreen";

export default function PropertyDetail() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <PlaceholderScreen title="Property" testID="property-detail-screen" detail={`id: ${id ?? ""}`} />;
}
