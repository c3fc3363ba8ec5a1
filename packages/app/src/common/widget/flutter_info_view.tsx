import { makeStyles, tokens } from "@fluentui/react-components";
import type { AppData } from "@glimmet/core";
import { useL10n } from "../../l10n/use_l10n.js";
import { lighterTone, withOpacity } from "../color/kel_color.js";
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

function TagView({ tag }: { tag: FlutterTag }) {
  const styles = useStyles();
  const drawn = lighterTone(tag.color);
  return (
    <span
      className={styles.tag}
      data-tag={tag.type}
      style={{ backgroundColor: withOpacity(drawn, 0.15), color: withOpacity(drawn, 0.9) }}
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
        <TagView key={tag.type} tag={tag} />
      ))}
    </div>
  );
}
