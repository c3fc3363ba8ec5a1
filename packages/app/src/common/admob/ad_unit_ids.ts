/** The banner ad units of the three screens that carry one. */
export const AdUnitIds = {
  home: "glimmet-home-banner",
  detail: "glimmet-detail-banner",
  pubPackage: "glimmet-pub-package-banner",
} as const;
