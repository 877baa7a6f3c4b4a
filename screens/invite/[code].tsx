/*
 * Hands long invite links to InviteLinkRoute, marked with segment "invite".
 */
import { InviteLinkRoute } from "../../features/navigation/InviteLinkRoute";

export default function InviteLinkLong() {
  return <InviteLinkRoute segment="invite" />;
}
