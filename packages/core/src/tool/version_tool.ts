/**
 * Cuts version texts to three leading numbers and orders them numerically, so 3.10.0 ranks above
 * 3.9.2.
 */
const STANDARD_VERSION = /^(\d+\.\d+\.\d+)/;

/** Reduction and comparison of version texts by their leading major.minor.patch digits. */
export const VersionTool = {
  extractStandardVersion(text: string): string {
    const match = STANDARD_VERSION.exec(text);
    // Text without three leading numbers comes back whole, only trimmed: "3.22" stays "3.22", and
    // compareVersion fills its absent third part with 0.
    return (match?.[1] ?? text).trim();
  },

  compareVersion(a: string, b: string): -1 | 0 | 1 {
    const partsOf = (text: string): number[] =>
      VersionTool.extractStandardVersion(text)
        .split(".")
        .map((part) => (/^\d+$/.test(part) ? Number.parseInt(part, 10) : 0));
    const pa = partsOf(a);
    const pb = partsOf(b);
    for (let i = 0; i < 3; i++) {
      const x = pa[i] ?? 0;
      const y = pb[i] ?? 0;
      if (x < y) return -1;
      if (x > y) return 1;
    }
    return 0;
  },
};
