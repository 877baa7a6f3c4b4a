/*
 * Binds this route to the super-admin property list, passing no props.
 */
import { SuperAdminPropertiesScreen } from "../../features/admin/PropertyListScreen";

export default function SuperAdminProperties() {
  return <SuperAdminPropertiesScreen />;
}
