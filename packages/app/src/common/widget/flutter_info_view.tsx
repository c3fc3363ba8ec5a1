import { makeStyles, tokens } from "@fluentui/react-components";
import type { AppData } from "@glimmet/core";
import type { AppLocalizations } from "../../l10n/app_localizations.js";
import { fillText } from "../../l10n/fill_text.js";
import { useL10n } from "../../l10n/use_l10n.js";
import { darkerShade } from "../color/contrast.js";
import { lighterTone } from "../color/kel_color.js";
import { DartLogo } from "./dart_logo.js";
import { FlutterLogo } from "./flutter_logo.js";
import { type FlutterTag, FlutterTagType, flutterTags } from "./flutter_tags.js";

const useStyles = makeStyles({
  stack: { display: "flex", gap: "4px", alignItems: "flex-end", flex: "none" },
  vertical: { flexDirection: "column" },
  horizontal: { flexDirection: "row", alignItems: "center" },
  tag: {
    display: "inline-flex",
    alignItems: "center",
    gap: "4px",
    padding: "2px 4px",
    borderRadius: "2px",
    fontSize: tokens.fontSizeBase100,
    lineHeight: tokens.lineHeightBase100,
    whiteSpace: "nowrap",
  },
});

function tagLabel(tag: FlutterTag, l10n: AppLocalizations): string {
  const form =
    tag.type === FlutterTagType.flutter
      ? l10n.tagFlutter
      : tag.type === FlutterTagType.dart
        ? l10n.tagDart
        : l10n.tagChannel;
  return fillText(form, { text: tag.text });
}

function TagView({ tag, l10n }: { tag: FlutterTag; l10n: AppLocalizations }) {
  const styles = useStyles();
  const drawn = lighterTone(tag.color);
  // An opaque dark box of the tag's hue: the light label reads the same on a card and on a coloured bar.
  return (
    <span
      className={styles.tag}
      data-tag={tag.type}
      role="img"
      aria-label={tagLabel(tag, l10n)}
      style={{ backgroundColor: darkerShade(drawn, 0.2), color: drawn }}
    >
      {tag.type === FlutterTagType.flutter && <FlutterLogo size={12} />}
      {tag.type === FlutterTagType.dart && <DartLogo size={12} />}
      {tag.text}
    </span>
  );
}

/** The Flutter, Dart and channel tags of an app, stacked along `direction`, aligned to the end. */
export function FlutterInfoView({
  appData,
  direction = "vertical",
  range = false,
}: {
  appData: Pick<AppData, "flutterVersionInfo" | "candidates">;
  direction?: "vertical" | "horizontal";
  /** Show every release the evidence may mean on the Flutter tag. */
  range?: boolean;
}) {
  const styles = useStyles();
  const l10n = useL10n();
  const tags = flutterTags(appData, l10n.unknown, range);
  return (
    <div className={`${styles.stack} ${direction === "vertical" ? styles.vertical : styles.horizontal}`}>
      {tags.map((tag) => (
        <TagView key={tag.type} tag={tag} l10n={l10n} />
      ))}
    </div>
  );
}
