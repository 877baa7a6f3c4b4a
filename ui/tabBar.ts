export const TAB_BAR_BASE_HEIGHT = 56;
export const TAB_BAR_MIN_BOTTOM_SPACE = 10;

/** The space under the tabs and the bar's whole height, for a bottom safe-area inset. */
export function tabBarMetrics(bottomInset: number): { bottomSpace: number; height: number } {
  const bottomSpace = bottomInset > 0 ? bottomInset : TAB_BAR_MIN_BOTTOM_SPACE;
  return { bottomSpace, height: TAB_BAR_BASE_HEIGHT + bottomSpace };
}
