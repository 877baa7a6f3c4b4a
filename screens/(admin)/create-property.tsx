/*
 * Route that shows the property creation screen and takes no parameters.
 */
import { CreatePropertyScreen } from "../../features/admin/CreatePropertyScreen";

export default function CreateProperty() {
  return <CreatePropertyScreen />;
}
