/*
 * Turns zone outlines into one text label per zone, anchored at its northmost point.
 */
import { useMemo } from "react";
import { ShapeSource, SymbolLayer } from "../../ui/map/MapView";
import { zoneLabelPoints, type ZoneShapes } from "./zoneLabelPoints";

/** The zones' names, from close in (zoom 16), above the zones they name. */
export function ZoneNames({ shapes }: { shapes: ZoneShapes }) {
  // Keyed on object identity: shapes changed in place would keep their old labels.
  const labels = useMemo(() => zoneLabelPoints(shapes), [shapes]);
  if (labels.features.length === 0) return null;
  // Bottom anchor plus the -0.3 em offset lifts text about 3.3 pixels above the point.
  return (
    <ShapeSource id="zone-labels" shape={labels}>
      <SymbolLayer
        id="zones-label"
        minZoomLevel={16}
        style={{ textField: ["get", "name"], textSize: 11, textColor: "#6b4400", textHaloColor: "#ffffff", textHaloWidth: 1, textAnchor: "bottom", textOffset: [0, -0.3] }}
      />
    </ShapeSource>
  );
}
