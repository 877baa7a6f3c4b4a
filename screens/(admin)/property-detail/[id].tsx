/*
 * Route for one property's details; a missing or empty id reaches the screen as null.
 */
import { useLocalSearchParams } from "expo-router";
import { PropertyDetailScreen } from "../../../features/admin/PropertyDetailScreen";

export default function PropertyDetail() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <PropertyDetailScreen id={id || null} />;
}
