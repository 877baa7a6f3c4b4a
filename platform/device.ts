export interface DevicePort {
  /** As the OS reports it, in its own case ("OnePlus"); null when unknown. */
  readonly manufacturer: string | null;
  readonly brand: string | null;
  /** False on an emulator or simulator. */
  readonly isDevice: boolean;
}
