import { useLocalSearchParams } from "expo-router";
import { PlaceholderScreen } from "../../../../ui/PlaceholderScreen";

export default function MemberDetail() {
  const { userId } = useLocalSearchParams<{ userId: string }>();
  return <PlaceholderScreen title="Member" testID="member-detail-screen" detail={`userId: ${userId ?? ""}`} />;
}
