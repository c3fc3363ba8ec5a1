import { createContext, type ReactNode, useContext } from "react";

const TagContext = createContext<string>("");

/** Publishes a page's logic tag to the views below it. Dependants rerender only when the text changes. */
export function LogicTagScope(props: { tag: string; children?: ReactNode }): ReactNode {
  return <TagContext.Provider value={props.tag}>{props.children}</TagContext.Provider>;
}

/** The tag of the nearest `LogicTagScope`, or "" outside any. */
export function useScopeTag(): string {
  return useContext(TagContext);
}
