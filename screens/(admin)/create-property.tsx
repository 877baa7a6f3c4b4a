import { PlaceholderScreen } from "../../ui/PlaceholderScreen";

export default function CreateProperty() {
  return <PlaceholderScreen title="New property" testID="create-property-screen" />;
}
