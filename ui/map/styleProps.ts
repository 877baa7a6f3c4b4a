/*
 * Sorts a layer's style into the two groups MapLibre expects. Names are hyphenated first, because
 * the lookup that picks the group holds only that form, and a name the lookup lacks lands in
 * paint. Both groups are new objects, so the caller's style stays untouched.
 */
import type { LayerStyle, StyleValue } from "./types";

// Properties the map style format keeps under "layout"; every other one is "paint".
const LAYOUT = new Set([
  "visibility",
  "line-cap",
  "line-join",
  "line-miter-limit",
  "line-round-limit",
  "line-sort-key",
  "fill-sort-key",
  "symbol-placement",
  "symbol-spacing",
  "symbol-avoid-edges",
  "symbol-sort-key",
  "symbol-z-order",
  "text-field",
  "text-size",
  "text-font",
  "text-anchor",
  "text-offset",
  "text-allow-overlap",
  "text-ignore-placement",
  "text-optional",
  "text-max-width",
  "text-line-height",
  "text-letter-spacing",
  "text-justify",
  "text-radial-offset",
  "text-variable-anchor",
  "text-rotate",
  "text-padding",
  "text-keep-upright",
  "text-transform",
  "text-max-angle",
  "text-writing-mode",
  "text-rotation-alignment",
  "text-pitch-alignment",
  "icon-image",
  "icon-size",
  "icon-anchor",
  "icon-offset",
  "icon-allow-overlap",
  "icon-ignore-placement",
  "icon-optional",
  "icon-rotate",
  "icon-padding",
  "icon-keep-upright",
  "icon-rotation-alignment",
  "icon-pitch-alignment",
  "icon-text-fit",
  "icon-text-fit-padding",
]);

/**
 * Puts a hyphen before each capital and lowers it: "textHaloWidth" becomes "text-halo-width",
 * while a name already hyphenated in lower case passes through unchanged.
 */
export function kebabCase(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

export interface SplitStyle {
  paint: Record<string, StyleValue>;
  layout: Record<string, StyleValue>;
}

/** The camel-case style of the device's map library as the web library's paint and layout. */
export function splitLayerStyle(style: LayerStyle | undefined): SplitStyle {
  const paint: Record<string, StyleValue> = {};
  const layout: Record<string, StyleValue> = {};
  for (const [name, value] of Object.entries(style ?? {})) {
    // Only undefined is skipped; null, false and 0 are passed on as values.
    if (value === undefined) continue;
    const key = kebabCase(name);
    (LAYOUT.has(key) ? layout : paint)[key] = value;
  }
  return { paint, layout };
}
