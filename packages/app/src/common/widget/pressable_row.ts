import { type GriffelStyle, tokens } from "@fluentui/react-components";

/** A row drawn as a button that looks like a card: no border, the card's colours, and its press and focus states. */
export const PRESSABLE_ROW: GriffelStyle = {
  border: "none",
  backgroundColor: tokens.colorNeutralBackground1,
  color: tokens.colorNeutralForeground1,
  fontFamily: tokens.fontFamilyBase,
  textAlign: "start",
  cursor: "pointer",
  ":hover": { backgroundColor: tokens.colorNeutralBackground1Hover },
  ":active": { backgroundColor: tokens.colorNeutralBackground1Pressed },
  ":focus-visible": { outline: `2px solid ${tokens.colorStrokeFocus2}`, outlineOffset: "-2px" },
};
