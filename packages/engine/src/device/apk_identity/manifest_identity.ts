/*
 * Turns the parsed tree of a manifest into a `ManifestIdentity`. Attribute values go through the
 * resolver, which follows references into the resource table, so a literal and a reference come
 * out alike. A value that is missing, of an unsuitable type or not resolvable leaves its field
 * undefined; failed lookups are reported through the resolver. Its lookup budget is shared by all
 * fields, so those read first are served first.
 */
import { AndroidAttr, childrenNamed, findAttribute, type XmlElement } from "./binary_xml.js";
import { pickDefault, pickForDevice, type Resolver } from "./resource_choice.js";

export interface ManifestIdentity {
  packageName?: string;
  versionName?: string;
  versionCode?: number;
  label?: string;
  /** A split APK's name ("config.arm64_v8a"); a base APK has none. */
  split?: string;
  /** The icon as the manifest gives it: a resource id, or (rarely) a path. */
  icon?: { id: number } | { path: string };
  /** The icon file the reference device would load. */
  iconEntry?: string;
  isLaunchable: boolean;
}

const MAIN_ACTION = "android.intent.action.MAIN";
const LAUNCHER_CATEGORY = "android.intent.category.LAUNCHER";

/** What `<manifest>` says about the app; `resolver` looks up the values given as resource references. */
export function manifestIdentity(root: XmlElement, resolver: Resolver): ManifestIdentity {
  const identity: ManifestIdentity = { isLaunchable: false };
  // `package` is looked up by name alone, with no Android attribute id; `split` is too.
  identity.packageName = resolver.text(findAttribute(root, undefined, "package")?.value, "package");
  identity.versionName = versionName(root, resolver);
  identity.versionCode = versionCode(root, resolver);
  const split = resolver.text(findAttribute(root, undefined, "split")?.value, "split");
  if (split !== undefined && split !== "") identity.split = split;
  const application = childrenNamed(root, "application")[0];
  if (application === undefined) return identity;
  identity.label = resolver.text(findAttribute(application, AndroidAttr.label, "label")?.value, "label");
  const icon = findAttribute(application, AndroidAttr.icon, "icon")?.value;
  // Id 0 refers to nothing, and `follow` would hand such a reference back unchanged.
  if (icon?.kind === "reference" && icon.id !== 0) {
    identity.icon = { id: icon.id };
    // `pickDefault` would prefer an unqualified file over the one the device loads. `icon` keeps
    // its id even when this lookup finds no file.
    const entry = resolver.follow(icon, pickForDevice, "icon");
    if (entry?.kind === "string") identity.iconEntry = entry.value;
  } else if (icon?.kind === "string") {
    identity.icon = { path: icon.value };
    identity.iconEntry = icon.value;
  }
  // Kept last because it may look up a name for every action and category; run earlier, it could
  // use up the lookups that label and icon need.
  identity.isLaunchable = hasLauncher(application, resolver);
  return identity;
}

function versionName(root: XmlElement, resolver: Resolver): string | undefined {
  const value = resolver.follow(
    findAttribute(root, AndroidAttr.versionName, "versionName")?.value,
    pickDefault,
    "versionName",
  );
  if (value?.kind === "string") return value.value;
  // Written as a number in the source, some tools keep it one.
  if (value?.kind === "integer" || value?.kind === "float") return String(value.value);
  return undefined;
}

function versionCode(root: XmlElement, resolver: Resolver): number | undefined {
  const value = resolver.follow(
    findAttribute(root, AndroidAttr.versionCode, "versionCode")?.value,
    pickDefault,
    "versionCode",
  );
  if (value?.kind === "integer") return value.value;
  // " 42 " gives 42, while "1.2" and eleven digits give undefined; ten digits still fit a number
  // exactly.
  if (value?.kind === "string" && /^\d{1,10}$/.test(value.value.trim())) return Number(value.value.trim());
  return undefined;
}

/**
 * Action and category must stand in the same filter: MAIN in one and LAUNCHER in another do not
 * make the app launchable. `some` stops at the first match, which also saves lookups.
 */
function hasLauncher(application: XmlElement, resolver: Resolver): boolean {
  const names = (element: XmlElement, tag: string): (string | undefined)[] =>
    childrenNamed(element, tag).map((child) =>
      resolver.text(findAttribute(child, AndroidAttr.name, "name")?.value, `${tag} name`),
    );
  const components = [...childrenNamed(application, "activity"), ...childrenNamed(application, "activity-alias")];
  return components.some((component) =>
    childrenNamed(component, "intent-filter").some(
      (filter) =>
        names(filter, "action").includes(MAIN_ACTION) && names(filter, "category").includes(LAUNCHER_CATEGORY),
    ),
  );
}
