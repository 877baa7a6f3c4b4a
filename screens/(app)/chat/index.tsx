import { PlaceholderScreen } from "../../../ui/PlaceholderScreen";

export default function ChatPicker() {
  return <PlaceholderScreen title="Chat" testID="chat-picker-screen" />;
}
