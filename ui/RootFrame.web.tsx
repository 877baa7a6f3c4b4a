import type { ReactNode } from "react";
import { DevicePanel } from "./DevicePanel";
import { DialogHost } from "./DialogHost";

/** In the browser the simulated phone's panel strip sits above the screens, the dialogs on top. */
export function RootFrame({ children }: { children: ReactNode }) {
  return (
    <>
      <DevicePanel />
      {children}
      <DialogHost />
    </>
  );
}
