/*
 * Draws each floor plan as an image source with one raster layer, taking the picture's public URL
 * from the `floorplans` storage bucket. Ids are built from the plan's id, so several plans can
 * share a map.
 */
import type { PropertyFloorplan } from "../../core/records";
import { getAppDevice } from "../../runtime/appDevice";
import { ImageSource, RasterLayer } from "../../ui/map/MapView";
import { floorplanCorners } from "./floorplanCorners";

/** Floor plan images laid on the map by their corners, each directly below `belowLayerID`. */
export function FloorplanLayers({ floorplans, belowLayerID }: { floorplans: readonly PropertyFloorplan[]; belowLayerID: string }) {
  const storage = getAppDevice().backend.storage.from("floorplans");
  return (
    <>
      {floorplans.map((plan) => {
        // Null unless there are exactly four finite number pairs; such a plan is skipped while the
        // others still draw.
        const corners = floorplanCorners(plan.corners);
        if (!corners) return null;
        return (
          <ImageSource key={plan.id} id={`floorplan-${plan.id}`} url={storage.getPublicUrl(plan.image_path).data.publicUrl} coordinates={corners}>
            <RasterLayer id={`floorplan-layer-${plan.id}`} belowLayerID={belowLayerID} style={{ rasterOpacity: plan.opacity, rasterFadeDuration: 0 }} />
          </ImageSource>
        );
      })}
    </>
  );
}
