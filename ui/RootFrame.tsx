import type { ReactNode } from "react";
import { DialogHost } from "./DialogHost";

/** What surrounds every screen: on a phone only the dialogs (the system draws its own). */
export function RootFrame({ children }: { children: ReactNode }) {
  return (
    <>
      {children}
      <DialogHost />
    </>
  );
}
