import { setFrameScheduler } from "@glimmet/core";

/** Makes `onReady` run after the next frame has been drawn: the next animation frame, then the task after it. */
export function installBrowserFrameScheduler(): void {
  if (typeof requestAnimationFrame !== "function") return;
  setFrameScheduler((callback) => {
    requestAnimationFrame(() => {
      setTimeout(callback, 0);
    });
  });
}
