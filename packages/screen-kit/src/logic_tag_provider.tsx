import { type ReactNode, useState } from "react";
import { LogicTagScope } from "./logic_tag_scope.js";

/** Keeps the tag it was first given, for its whole life, and scopes its child with it. */
export function LogicTagProvider(props: { tag: string; children?: ReactNode }): ReactNode {
  const [tag] = useState(props.tag);
  return <LogicTagScope tag={tag}>{props.children}</LogicTagScope>;
}
