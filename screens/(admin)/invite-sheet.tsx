/*
 * Route for the invite sheet; a missing or empty id becomes null.
 */
import { useLocalSearchParams } from "expo-router";
import { InviteSheetScreen } from "../../features/admin/InviteSheetScreen";

export default function InviteSheet() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <InviteSheetScreen id={id || null} />;
}
