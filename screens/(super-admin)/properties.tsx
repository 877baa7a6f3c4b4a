import { PlaceholderScreen } from "../../ui/PlaceholderScreen";

export default function SuperAdminProperties() {
  return <PlaceholderScreen title="All properties" testID="super-admin-properties-screen" />;
}
