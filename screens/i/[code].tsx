/*
 * Hands short invite links to InviteLinkRoute, marked with segment "i".
 */
import { InviteLinkRoute } from "../../features/navigation/InviteLinkRoute";

export default function InviteLinkShort() {
  return <InviteLinkRoute segment="i" />;
}
