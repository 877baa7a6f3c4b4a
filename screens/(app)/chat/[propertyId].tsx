/*
 * Placeholder for one property's chat that shows the id, or nothing after the label when it is
 * missing.
 */
import { useLocalSearchParams } from "expo-router";
import { PlaceholderScreen } from "../../../ui/PlaceholderScreen";

export default function ChatScreen() {
  const { propertyId } = useLocalSearchParams<{ propertyId: string }>();
  return <PlaceholderScreen title="Chat" testID="chat-screen" detail={`propertyId: ${propertyId ?? ""}`} />;
}
