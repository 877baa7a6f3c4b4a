/**
 * A hook for the live-map benchmark: when the page defines `__halvoLiveMapProbe`, each commit of
 * the live map tells it which members moved, with their pings' recorded and received times. Nothing runs otherwise.
 */
export interface MovedMember {
  userId: string;
  recordedAt: string;
  receivedAt: string;
}

type Probe = (moved: MovedMember[]) => void;

export function reportLiveMapCommit(moved: MovedMember[]): void {
  const probe = (globalThis as { __halvoLiveMapProbe?: Probe }).__halvoLiveMapProbe;
  if (typeof probe === "function" && moved.length) probe(moved);
}
