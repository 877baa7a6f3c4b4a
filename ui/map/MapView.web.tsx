/**
 * The map view in the browser, over MapLibre GL JS. The components describe sources, layers,
 * the camera and markers declaratively, as the device's map library does; a small controller
 * keeps the MapLibre map in step with them, also across a change of the base style (which
 * drops every source and layer of the old one).
 */
import * as maplibregl from "maplibre-gl";
import type { GeoJSON } from "geojson";
import { createContext, useContext, useEffect, useImperativeHandle, useRef, useState } from "react";
import { View } from "react-native";
import { splitLayerStyle } from "./styleProps";
import type {
  CameraHandle,
  CameraProps,
  CameraSettings,
  ImageSourceProps,
  LayerProps,
  MapViewProps,
  MarkerViewProps,
  ShapePressEvent,
  ShapeSourceProps,
} from "./types";

export * from "./types";
export { MapPlaceholder } from "./MapPlaceholder";

/** Where the web build puts MapLibre's worker (copied beside the app by the web export). */
export const MAP_WORKER_PATH = "/maplibre-gl-worker.mjs";

// The few rules of the library's stylesheet our maps need (no controls, no popups).
const MAP_CSS = ".maplibregl-map{overflow:hidden;position:relative}.maplibregl-canvas{position:absolute;left:0;top:0}.maplibregl-canvas-container.maplibregl-interactive{cursor:grab}";

/**
 * Shared by every map on the page, so the style element and the worker address are set up once
 * however many maps mount.
 */
let workerSet = false;
function ensureWorkerUrl(): void {
  // Without a window, as when rendering on a server, nothing happens and the flag stays false, so
  // a later call in a browser still does the setup.
  if (workerSet || typeof window === "undefined") return;
  workerSet = true;
  const css = document.createElement("style");
  css.textContent = MAP_CSS;
  document.head.appendChild(css);
  // The bundler does not keep the library's own `import.meta.url`, from which it would find it.
  maplibregl.setWorkerUrl(new URL(`${MAP_WORKER_PATH}?v=${maplibregl.getVersion()}`, window.location.origin).href);
}

/**
 * What a source component wants on the map. `onPress` travels with the definition but is never
 * handed to MapLibre; it is looked up here when a click arrives.
 */
type SourceDef = { kind: "geojson"; data: unknown; onPress?: (event: ShapePressEvent) => void } | { kind: "image"; url: string; coordinates: ImageSourceProps["coordinates"] };
type LayerType = "fill" | "line" | "symbol" | "raster";
interface LayerDef extends LayerProps {
  type: LayerType;
  source: string;
  seq: number;
}

/**
 * One counter for all maps: only the relative order of the numbers matters, so gaps left by
 * unmounted layers or other maps do no harm.
 */
let layerSeq = 0;

/**
 * Holds the wanted state in `sources` and `layers`, which components write through `setSource` and
 * `setLayer`, and the pushed state in `applied`. Each write only queues a pass; `sync` then
 * compares the two and touches the map where they differ. Because the wanted state outlives a base
 * style, clearing `applied` is enough to have everything rebuilt on the next one.
 */
class MapController {
  readonly sources = new Map<string, SourceDef>();
  readonly layers = new Map<string, LayerDef>();
  /**
   * Maps "source:id" or "layer:id" to the JSON last pushed to the map. Equal text means the map is
   * already up to date and the push can be skipped.
   */
  private applied = new Map<string, string>();
  /**
   * False until the first style loads and again during a style change; `sync` does nothing
   * meanwhile, and the style.load handler catches up on whatever was set in between.
   */
  private styleReady = false;
  private scheduled = false;
  private closed = false;

  constructor(readonly map: maplibregl.Map) {
    map.on("style.load", () => {
      // A new style came with none of our sources or layers.
      this.applied.clear();
      this.styleReady = true;
      this.sync();
    });
  }

  setSource(id: string, def: SourceDef | null): void {
    if (def) this.sources.set(id, def);
    else this.sources.delete(id);
    this.schedule();
  }

  setLayer(id: string, def: LayerDef | null): void {
    if (def) this.layers.set(id, def);
    else this.layers.delete(id);
    this.schedule();
  }

  /**
   * The flag drops before `setStyle`, so a pass already queued cannot write into the outgoing
   * style. Turning diffing off forces a full replacement, which ends in the style.load event that
   * the constructor relies on.
   */
  changeStyle(url: string): void {
    this.styleReady = false;
    this.map.setStyle(url, { diff: false });
  }

  close(): void {
    this.closed = true;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // One pass after every component of a render has said what it wants.
    queueMicrotask(() => {
      // Cleared before the pass runs, so a change made during it queues another one instead of
      // being lost.
      this.scheduled = false;
      this.sync();
    });
  }

  /**
   * The order of steps matters: MapLibre refuses to remove a source that a layer still uses, and a
   * layer can only be added once its source exists. So stale layers go first, then stale sources,
   * then sources are added or updated, then layers, and stacking comes last.
   */
  private sync(): void {
    if (!this.styleReady || this.closed) return;
    const map = this.map;
    for (const [key] of this.applied) {
      const [kind, id] = splitKey(key);
      if (kind === "layer" && !this.layers.has(id) && map.getLayer(id)) {
        map.removeLayer(id);
        this.applied.delete(key);
      }
    }
    for (const [key] of this.applied) {
      const [kind, id] = splitKey(key);
      if (kind === "source" && !this.sources.has(id) && map.getSource(id)) {
        // A layer still wanted by its component may draw from the source being dropped; it has to
        // leave the map first. It stays in `layers` and returns if the source does.
        for (const layer of map.getStyle().layers ?? []) if ("source" in layer && layer.source === id) map.removeLayer(layer.id);
        map.removeSource(id);
        this.applied.delete(key);
      }
    }
    for (const [id, def] of this.sources) this.syncSource(id, def);
    const ordered = [...this.layers.values()].sort((a, b) => a.seq - b.seq);
    for (const layer of ordered) this.syncLayer(layer);
    // Mount order first, then each layer that must sit below another is put there.
    for (const layer of ordered) if (map.getLayer(layer.id)) map.moveLayer(layer.id);
    // With A, B, C mounted in that order and C naming A as `belowLayerID`, the result from bottom
    // to top is C, A, B. A target that is not on the map leaves the layer at its mount position.
    for (const layer of ordered) {
      if (layer.belowLayerID && map.getLayer(layer.id) && map.getLayer(layer.belowLayerID)) map.moveLayer(layer.id, layer.belowLayerID);
    }
  }

  private syncSource(id: string, def: SourceDef): void {
    const map = this.map;
    const key = `source:${id}`;
    // The press handler is left out of the compared text: a new handler takes effect through
    // `sources` alone and causes no data upload.
    const text = def.kind === "geojson" ? JSON.stringify(def.data) : JSON.stringify([def.url, def.coordinates]);
    const existing = map.getSource(id);
    if (existing && this.applied.get(key) === text) return;
    if (!existing) {
      if (def.kind === "geojson") map.addSource(id, { type: "geojson", data: def.data as GeoJSON });
      else map.addSource(id, { type: "image", url: def.url, coordinates: def.coordinates });
    } else if (def.kind === "geojson") {
      // Replacing the data in place keeps the source, so the layers drawing from it need not be
      // removed and added again.
      (existing as maplibregl.GeoJSONSource).setData(def.data as GeoJSON);
    } else {
      void (existing as maplibregl.ImageSource).updateImage({ url: def.url, coordinates: def.coordinates });
    }
    this.applied.set(key, text);
  }

  private syncLayer(layer: LayerDef): void {
    const map = this.map;
    // The layer stays wanted, and a later pass adds it once the source is there.
    if (!map.getSource(layer.source)) return;
    const key = `layer:${layer.id}`;
    const { paint, layout } = splitLayerStyle(layer.style);
    // `belowLayerID` is not part of the text, because `sync` restacks all layers on each pass and
    // a new position alone needs no rebuild.
    const text = JSON.stringify([layer.type, layer.source, paint, layout, layer.filter ?? null, layer.minZoomLevel ?? null, layer.maxZoomLevel ?? null]);
    if (map.getLayer(layer.id)) {
      if (this.applied.get(key) === text) return;
      // Simpler and as quick for our few layers as patching each property.
      map.removeLayer(layer.id);
    }
    const def = {
      id: layer.id,
      type: layer.type,
      source: layer.source,
      paint,
      layout,
      ...(layer.filter !== undefined ? { filter: layer.filter } : {}),
      ...(layer.minZoomLevel !== undefined ? { minzoom: layer.minZoomLevel } : {}),
      ...(layer.maxZoomLevel !== undefined ? { maxzoom: layer.maxZoomLevel } : {}),
    };
    map.addLayer(def as maplibregl.AddLayerObject);
    this.applied.set(key, text);
  }

  /** The shape sources with a press handler hit at this point, topmost first. */
  pressedShapes(point: maplibregl.PointLike): { source: string; event: Omit<ShapePressEvent, "coordinates"> } | null {
    // Layers not yet on the map are filtered out, since MapLibre reports an error when asked to
    // query a layer its style lacks.
    const pressable = [...this.layers.values()].filter((l) => {
      const s = this.sources.get(l.source);
      return s?.kind === "geojson" && s.onPress && this.map.getLayer(l.id);
    });
    if (pressable.length === 0) return null;
    const hits = this.map.queryRenderedFeatures(point, { layers: pressable.map((l) => l.id) });
    const first = hits[0];
    if (!first) return null;
    // The topmost hit decides which source is pressed; features of other sources under the same
    // point are dropped, so one click reaches one handler.
    const source = first.source;
    const features = hits
      .filter((f) => f.source === source)
      .map((f) => ({ ...(f.id !== undefined ? { id: f.id } : {}), properties: (f.properties ?? {}) as Record<string, unknown> }));
    return { source, event: { features } };
  }
}

/**
 * Cuts at the first colon only, so ids may contain colons: "layer:route:main" gives "layer" and
 * "route:main".
 */
function splitKey(key: string): [string, string] {
  const at = key.indexOf(":");
  return [key.slice(0, at), key.slice(at + 1)];
}

const MapContext = createContext<MapController | null>(null);
const SourceContext = createContext<string | null>(null);

/**
 * A relative or otherwise unparsable address makes `URL` throw and is returned unchanged, as is
 * one that already carries a token.
 */
function tokenised(url: string, token: string | null | undefined, styleURL: string): string {
  if (!token) return url;
  try {
    const target = new URL(url);
    // Only the provider's own addresses get the token, never the local service or floor plans.
    if (target.origin !== new URL(styleURL).origin || target.searchParams.has("access_token")) return url;
    target.searchParams.set("access_token", token);
    return target.href;
  } catch {
    return url;
  }
}

export function MapView({ styleURL, accessToken, style, testID, onPress, onDidFinishLoadingMap, children }: MapViewProps) {
  const container = useRef<HTMLDivElement | null>(null);
  const [controller, setController] = useState<MapController | null>(null);
  // The map's listeners are attached once, so they read the callbacks through refs to reach those
  // of the latest render.
  const onPressRef = useRef(onPress);
  const onLoadRef = useRef(onDidFinishLoadingMap);
  // Despite its name this follows the style in use: the effect below updates it on each change,
  // and `transformRequest` compares origins against it.
  const initialStyle = useRef(styleURL);
  const token = useRef(accessToken);
  useEffect(() => {
    onPressRef.current = onPress;
    onLoadRef.current = onDidFinishLoadingMap;
  });

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    ensureWorkerUrl();
    const map = new maplibregl.Map({
      container: element,
      style: initialStyle.current,
      center: [0, 0],
      zoom: 1,
      attributionControl: false,
      transformRequest: (url) => ({ url: tokenised(url, token.current, initialStyle.current) }),
    });
    const made = new MapController(map);
    // Registered after the controller's own listener, so after a style change the sources and
    // layers are back before the callback runs.
    map.on("style.load", () => onLoadRef.current?.());
    map.on("click", (e) => {
      const hit = made.pressedShapes(e.point);
      const coordinates: [number, number] = [e.lngLat.lng, e.lngLat.lat];
      if (hit) {
        const def = made.sources.get(hit.source);
        if (def?.kind === "geojson" && def.onPress) {
          def.onPress({ ...hit.event, coordinates });
          return;
        }
      }
      onPressRef.current?.({ coordinates });
    });
    setController(made);
    // Child cleanups may still queue a pass that runs after the map is gone; closing the
    // controller first turns that pass into a no-op.
    return () => {
      made.close();
      map.remove();
    };
  }, []);

  useEffect(() => {
    // On first mount the map was already created with this style, so the comparison avoids loading
    // it twice.
    if (!controller || styleURL === initialStyle.current) return;
    initialStyle.current = styleURL;
    controller.changeStyle(styleURL);
  }, [controller, styleURL]);

  return (
    <View style={[{ flex: 1, overflow: "hidden" }, style]} testID={testID}>
      <div ref={container} style={{ position: "absolute", inset: 0 }} data-testid={testID ? `${testID}-canvas` : undefined} />
      {controller ? <MapContext.Provider value={controller}>{children}</MapContext.Provider> : null}
    </View>
  );
}

function useController(): MapController {
  const controller = useContext(MapContext);
  if (!controller) throw new Error("map components belong inside a MapView");
  return controller;
}

export function Camera({ ref, defaultSettings }: CameraProps) {
  const { map } = useController();
  const initial = useRef(defaultSettings);
  useEffect(() => {
    // Read from the first render only, so later changes to `defaultSettings` do not move the
    // camera. An omitted field keeps the map's starting centre or zoom.
    const start = initial.current;
    if (start) map.jumpTo({ ...(start.centerCoordinate ? { center: start.centerCoordinate } : {}), ...(start.zoomLevel !== undefined ? { zoom: start.zoomLevel } : {}) });
  }, [map]);
  useImperativeHandle(
    ref,
    (): CameraHandle => ({
      setCamera(settings: CameraSettings) {
        const options = {
          ...(settings.centerCoordinate ? { center: settings.centerCoordinate } : {}),
          ...(settings.zoomLevel !== undefined ? { zoom: settings.zoomLevel } : {}),
        };
        if (settings.animationDuration) map.easeTo({ ...options, duration: settings.animationDuration });
        else map.jumpTo(options);
      },
      fitBounds(northEast, southWest, padding = 0, animationDuration = 0) {
        // A list is read clockwise from the top: [10, 20, 30, 40] becomes top 10, right 20, bottom
        // 30, left 40.
        const pad = typeof padding === "number" ? padding : { top: padding[0], right: padding[1], bottom: padding[2], left: padding[3] };
        map.fitBounds([southWest, northEast], { padding: pad, duration: animationDuration });
      },
    }),
    [map],
  );
  return null;
}

export function ShapeSource({ id, shape, onPress, children }: ShapeSourceProps) {
  const controller = useController();
  // React runs the effects of child layers before this one, so a layer is announced ahead of its
  // source; the queued pass sees both.
  useEffect(() => {
    controller.setSource(id, { kind: "geojson", data: shape, ...(onPress ? { onPress } : {}) });
  }, [controller, id, shape, onPress]);
  // Kept apart from the update effect so that a new shape overwrites the definition, while removal
  // happens only on unmount or when the id or controller changes.
  useEffect(() => () => controller.setSource(id, null), [controller, id]);
  return <SourceContext.Provider value={id}>{children}</SourceContext.Provider>;
}

export function ImageSource({ id, url, coordinates, children }: ImageSourceProps) {
  const controller = useController();
  // Compared as text, because an array written inline is a new object on every render and would
  // rerun the effect each time.
  const corners = JSON.stringify(coordinates);
  useEffect(() => {
    controller.setSource(id, { kind: "image", url, coordinates: JSON.parse(corners) as ImageSourceProps["coordinates"] });
  }, [controller, id, url, corners]);
  useEffect(() => () => controller.setSource(id, null), [controller, id]);
  return <SourceContext.Provider value={id}>{children}</SourceContext.Provider>;
}

function useLayer(type: LayerType, props: LayerProps): null {
  const controller = useController();
  const source = useContext(SourceContext);
  if (!source) throw new Error(`layer ${props.id} belongs inside a source`);
  // Drawn in the order the layers first rendered, which is the order they are written in.
  const [seq] = useState(() => ++layerSeq);
  const text = JSON.stringify(props);
  useEffect(() => {
    controller.setLayer(props.id, { ...(JSON.parse(text) as LayerProps), type, source, seq });
  }, [controller, text, type, source, props.id, seq]);
  useEffect(() => () => controller.setLayer(props.id, null), [controller, props.id]);
  return null;
}

export function FillLayer(props: LayerProps) {
  return useLayer("fill", props);
}
export function LineLayer(props: LayerProps) {
  return useLayer("line", props);
}
export function SymbolLayer(props: LayerProps) {
  return useLayer("symbol", props);
}
export function RasterLayer(props: LayerProps) {
  return useLayer("raster", props);
}

/**
 * A view kept over its coordinate: placed again on every camera move. It stays in the view tree
 * of the map (above the canvas), so React keeps owning its elements.
 */
export function MarkerView({ coordinate, anchor, children }: MarkerViewProps) {
  const { map } = useController();
  const node = useRef<View | null>(null);
  const [lng, lat] = coordinate;
  const ax = anchor?.x ?? 0.5;
  const ay = anchor?.y ?? 0.5;
  // Writes the transform straight to the element, so following the camera costs no React render.
  // Longitude and latitude are separate dependencies, so a new array with equal numbers does not
  // reattach the listeners.
  useEffect(() => {
    const element = node.current as unknown as HTMLElement | null;
    if (!element) return;
    const place = () => {
      const p = map.project([lng, lat]);
      // The first translate moves the view's top-left corner to the projected pixel; the second
      // shifts it by a share of its own size. Anchor x 0.5, y 1 gives -50% and -100%, putting the
      // bottom centre on the coordinate.
      element.style.transform = `translate(${p.x}px, ${p.y}px) translate(${-ax * 100}%, ${-ay * 100}%)`;
    };
    place();
    map.on("move", place);
    map.on("resize", place);
    return () => {
      map.off("move", place);
      map.off("resize", place);
    };
  }, [map, lng, lat, ax, ay]);
  return (
    <View ref={node} style={{ position: "absolute", left: 0, top: 0 }} pointerEvents="box-none">
      {children}
    </View>
  );
}
