import type { GriffelStyle } from "@fluentui/react-components";
import { scaled } from "./phone_column.js";

/** A full-height column with its content centred both ways: a screen's loading and empty views. */
export function centredColumn(gap: number, paddingInline: number): GriffelStyle {
  return {
    height: "100%",
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    justifyContent: "center",
    gap: scaled(gap),
    paddingInline: scaled(paddingInline),
    boxSizing: "border-box",
    textAlign: "center",
  };
}
