import { PlaceholderScreen } from "../../ui/PlaceholderScreen";

export default function InviteSheet() {
  return <PlaceholderScreen title="Invite members" testID="invite-sheet-screen" />;
}
