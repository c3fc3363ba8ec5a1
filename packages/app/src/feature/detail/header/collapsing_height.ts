/** The detail app bar's two heights, in design units. */
export const EXPANDED_HEIGHT = 180;
export const COLLAPSED_HEIGHT = 56;

/**
 * The bar's next height after the content scrolled by `delta` to `scrollTop`: it shrinks as the content goes up
 * and grows back at once when it comes down (floating), never leaving a gap above the content.
 */
export function nextBarHeight(height: number, delta: number, scrollTop: number, scale: number): number {
  const expanded = EXPANDED_HEIGHT * scale;
  const collapsed = COLLAPSED_HEIGHT * scale;
  const lowest = Math.max(collapsed, expanded - Math.max(0, scrollTop));
  return Math.min(expanded, Math.max(lowest, height - delta));
}

/** Where the bar snaps when scrolling stops: fully open or fully closed, whichever is nearer. */
export function snapTarget(height: number, scale: number): "expanded" | "collapsed" {
  const middle = ((EXPANDED_HEIGHT + COLLAPSED_HEIGHT) / 2) * scale;
  return height >= middle ? "expanded" : "collapsed";
}
