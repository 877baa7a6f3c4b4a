import { PlaceholderScreen } from "../../ui/PlaceholderScreen";

export default function PropertyList() {
  return <PlaceholderScreen title="Your properties" testID="property-list-screen" />;
}
