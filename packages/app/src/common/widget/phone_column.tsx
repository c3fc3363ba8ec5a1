import { createContext, type ReactNode, useContext, useLayoutEffect, useState } from "react";

/** The design size every screen is laid out in. */
const DESIGN_WIDTH = 375;
const DESIGN_HEIGHT = 667;

/** The page's standard padding, in design units. */
export const PAGE_PADDING = 16;

/** A CSS length in design units multiplied by the column's scale factor. */
export function scaled(px: number): string {
  return `calc(${px}px * var(--kel-scale, 1))`;
}

/** The column's width and scale for a window: full width on a phone, phone-shaped and centred when wider. */
export function columnSize(windowWidth: number, windowHeight: number): { width: number; scale: number } {
  const phoneShaped = (windowHeight * DESIGN_WIDTH) / DESIGN_HEIGHT;
  const width = Math.max(1, Math.min(windowWidth, Math.max(DESIGN_WIDTH, phoneShaped)));
  return { width, scale: width / DESIGN_WIDTH };
}

const ScaleContext = createContext(1);

/** The column's scale factor, for sizes that must be numbers (virtual list rows). */
export function useScale(): number {
  return useContext(ScaleContext);
}

function windowColumn(): { width: number; scale: number } {
  return columnSize(window.innerWidth, window.innerHeight);
}

/** The phone-width column the app lives in; publishes `--kel-scale` for scaled sizes. */
export function PhoneColumn({ children }: { children: ReactNode }) {
  const [size, setSize] = useState(windowColumn);
  useLayoutEffect(() => {
    const apply = () => setSize(windowColumn());
    window.addEventListener("resize", apply);
    return () => window.removeEventListener("resize", apply);
  }, []);
  const style = { "--kel-column-width": `${size.width}px`, "--kel-scale": String(size.scale) } as React.CSSProperties;
  return (
    <div className="kel-phone-column" style={style}>
      <ScaleContext.Provider value={size.scale}>{children}</ScaleContext.Provider>
    </div>
  );
}
