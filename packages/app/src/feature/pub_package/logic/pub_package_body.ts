/** Which view fills the package screen's body. */
export type PubPackageBodyView = "loading" | "empty" | "package";

export function choosePubPackageBodyView(isLoading: boolean, hasPackage: boolean): PubPackageBodyView {
  if (isLoading) return "loading";
  return hasPackage ? "package" : "empty";
}
