/*
 * Feeds made-up fixes and errors to `followBrowserGeolocation` and checks what reaches the phone's
 * `setPosition` and the state callback. The fake keeps the two callbacks given to `watchPosition`,
 * so a test decides when the browser reports something.
 */
import { describe, expect, it, vi } from "vitest";

import { followBrowserGeolocation, type GeolocationApi } from "./webGeolocation";

/**
 * Taken from the callback's own parameter type, so the fake's fixes stay in step with
 * `GeolocationApi`.
 */
type Coords = Parameters<Parameters<GeolocationApi["watchPosition"]>[0]>[0]["coords"];

/**
 * Clearing the watch does not drop the stored callbacks, so `fix` can still deliver afterwards,
 * like a fix already on its way.
 */
function fakeGeolocation() {
  let onPosition: ((p: { coords: Coords }) => void) | null = null;
  let onError: ((e: { code: number; message: string }) => void) | null = null;
  const api = {
    watchPosition: vi.fn((ok: typeof onPosition, err: typeof onError) => {
      onPosition = ok;
      onError = err;
      return 7;
    }),
    clearWatch: vi.fn(),
    fix: (coords: Coords) => onPosition?.({ coords }),
    fail: (code: number) => onError?.({ code, message: `error ${code}` }),
  };
  return api;
}

describe("the browser's position as the phone's", () => {
  it("moves the phone with each browser fix, and stops when removed", () => {
    const geo = fakeGeolocation();
    const setPosition = vi.fn();
    const states: string[] = [];
    const sub = followBrowserGeolocation({ setPosition }, geo, (s) => states.push(s));
    // Browsers may report NaN as the heading of a device standing still; it must reach the phone
    // as null, while the finite speed passes unchanged.
    geo.fix({ latitude: 52.5, longitude: 13.4, accuracy: 12, heading: Number.NaN, speed: 1.2 });
    expect(setPosition).toHaveBeenLastCalledWith({ latitude: 52.5, longitude: 13.4, accuracy: 12, heading: null, speed: 1.2 });
    sub.remove();
    // Arrives after the removal and must be ignored, hence the single `setPosition` call.
    geo.fix({ latitude: 0, longitude: 0, accuracy: 1, heading: null, speed: null });
    expect(setPosition).toHaveBeenCalledTimes(1);
    expect(geo.clearWatch).toHaveBeenCalledWith(7);
    expect(states).toEqual(["following", "stopped"]);
  });

  it.each([
    [1, "denied"],
    [2, "unavailable"],
    [3, "unavailable"],
  ])("browser error %i reads as %s", (code, state) => {
    const geo = fakeGeolocation();
    const onState = vi.fn();
    followBrowserGeolocation({ setPosition: vi.fn() }, geo, onState);
    geo.fail(code);
    expect(onState).toHaveBeenLastCalledWith(state, `error ${code}`);
  });

  it("a browser without location says so and leaves the phone alone", () => {
    const onState = vi.fn();
    const setPosition = vi.fn();
    // Even with nothing to watch, a subscription comes back, so callers can remove it without a
    // check.
    followBrowserGeolocation({ setPosition }, null, onState).remove();
    expect(onState).toHaveBeenCalledWith("unavailable", expect.any(String));
    expect(setPosition).not.toHaveBeenCalled();
  });
});
