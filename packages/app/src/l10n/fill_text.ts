import type { AppLocalizations } from "./app_localizations.js";

/** The text with each "{name}" replaced by its value. */
export function fillText(text: string, values: Readonly<Record<string, string | number>>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}

/**
 * The form of a counted text the language's plural rules choose for `n` ("one" or "other"; Chinese has only
 * "other"), with "{n}" filled in.
 */
export function countText(
  l10n: AppLocalizations,
  forms: { one: string; other: string },
  n: number,
  values: Readonly<Record<string, string | number>> = {},
): string {
  const rule = new Intl.PluralRules(l10n.localeName).select(n);
  return fillText(rule === "one" ? forms.one : forms.other, { ...values, n });
}
