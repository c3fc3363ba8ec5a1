import { type ReactNode, useEffect } from "react";

/** Whether animations are on here: the reader's reduced-motion preference turns them off. */
function animationsEnabled(): boolean {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return true;
  return !window.matchMedia("(prefers-reduced-motion: reduce)").matches;
}

const emptyBox = { position: "absolute", top: 0, left: 0, width: 0, height: 0, overflow: "hidden" } as const;

/** An empty box of size zero that reports, after every render, whether animations are enabled. */
export function GHSyncTicker(props: { onTick: (animationsEnabled: boolean) => void }): ReactNode {
  const { onTick } = props;
  useEffect(() => {
    onTick(animationsEnabled());
  });
  return <span aria-hidden="true" data-gh-sync-ticker="" style={emptyBox} />;
}
