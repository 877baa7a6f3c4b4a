/*
 * Route that shows the property list and takes no parameters.
 */
import { PropertyListScreen } from "../../features/admin/PropertyListScreen";

export default function PropertyList() {
  return <PropertyListScreen />;
}
