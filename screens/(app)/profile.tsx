/*
 * Route that shows a placeholder for the profile and loads nothing.
 */
import { PlaceholderScreen } from "../../ui/PlaceholderScreen";

export default function Profile() {
  return <PlaceholderScreen title="Profile" testID="profile-screen" />;
}
