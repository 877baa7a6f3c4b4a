import { PlaceholderScreen } from "../../ui/PlaceholderScreen";

export default function DebugScreen() {
  return <PlaceholderScreen title="Diagnostics" testID="debug-screen" />;
}
