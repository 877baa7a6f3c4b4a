/** The browser's own range input: keyboard, pointer and screen readers work as people expect. */
import { snapSlider, type SliderProps } from "./sliderProps";

export type { SliderProps } from "./sliderProps";

export function Slider({ value, min, max, step, onValueChange, disabled = false, testID, accessibilityLabel }: SliderProps) {
  return (
    <input
      type="range"
      data-testid={testID}
      aria-label={accessibilityLabel}
      min={min}
      max={max}
      step={step}
      value={value}
      disabled={disabled}
      onChange={(e) => onValueChange(snapSlider(Number(e.currentTarget.value), min, max, step))}
      style={{ width: "100%", height: 32, accentColor: "#0f62fe", margin: 0 }}
    />
  );
}
