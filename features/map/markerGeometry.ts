export const PULSE_CYCLE_MS = 1800;

/** Sizes of a member marker in whole points, from the avatar's diameter. */
export function markerGeometry(size: number): { side: number; coneBase: number; coneHeight: number; initialsSize: number } {
  return {
    side: Math.round(size * 1.55),
    coneBase: Math.round(size * 0.55),
    coneHeight: Math.round(size * 0.42),
    initialsSize: Math.round(size * 0.38),
  };
}
