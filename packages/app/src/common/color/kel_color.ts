/** The program's named colours, fully opaque, as CSS hex texts. */
export const KelColor = {
  kel2196F3: "#2196F3",
  kel64B5F6: "#64B5F6",
  kel00BCD4: "#00BCD4",
  kel4DD0E1: "#4DD0E1",
  kel4CAF50: "#4CAF50",
  kel81C784: "#81C784",
  kelFFC107: "#FFC107",
  kel9E9E9E: "#9E9E9E",
  kel795548: "#795548",
  kel2A2A2A: "#2A2A2A",
  kelFFFFFF: "#FFFFFF",
  kel4A90E2: "#4A90E2",
  kelA0A0A0: "#A0A0A0",
  kelFF5252: "#FF5252",
} as const;

/** `#RRGGBB` at the given opacity (0..1) as an `rgba()` text. */
export function withOpacity(hex: string, opacity: number): string {
  const match = /^#([0-9a-f]{6})$/i.exec(hex);
  if (match === null) throw new RangeError(`expected a #RRGGBB colour, got "${hex}"`);
  const n = Number.parseInt(match[1]!, 16);
  const alpha = Math.min(1, Math.max(0, opacity));
  return `rgba(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff}, ${alpha})`;
}

/** The lighter tone a tag is drawn in; colours without one stay as they are. */
export function lighterTone(hex: string): string {
  switch (hex.toUpperCase()) {
    case KelColor.kel2196F3:
      return KelColor.kel64B5F6;
    case KelColor.kel00BCD4:
      return KelColor.kel4DD0E1;
    case KelColor.kel4CAF50:
      return KelColor.kel81C784;
    default:
      return hex;
  }
}
