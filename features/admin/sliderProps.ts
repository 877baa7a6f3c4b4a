/**
 * Describes a slider's props and snaps values to its steps.
 */
export interface SliderProps {
  value: number;
  min: number;
  max: number;
  step: number;
  onValueChange: (value: number) => void;
  disabled?: boolean;
  testID: string;
  accessibilityLabel: string;
}

/** The nearest step inside the bounds. */
export function snapSlider(value: number, min: number, max: number, step: number): number {
  // Steps count from min, before the clamp: from 0 to 10 by 4, 10 becomes 12, then 10.
  const stepped = min + Math.round((value - min) / step) * step;
  return Math.min(max, Math.max(min, stepped));
}
