import type { ReactNode } from "react";

/** A layer over its area that shows nothing and lets every touch through; `callback` runs on each render. */
export function OverlayContextView({ callback }: { callback: () => void }): ReactNode {
  callback();
  return <div aria-hidden="true" style={{ position: "absolute", inset: 0, pointerEvents: "none" }} />;
}
