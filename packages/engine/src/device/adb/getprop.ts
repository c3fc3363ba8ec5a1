import type { DeviceDescription } from "../device_description.js";

/** The properties of a `getprop` listing: "[name]: [value]" lines. */
export function parseGetprop(text: string): Map<string, string> {
  const props = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    const match = /^\[([^\]]+)\]: \[(.*)\]\s*$/.exec(line);
    if (match !== null) props.set(match[1] as string, match[2] as string);
  }
  return props;
}

/** The device's description from its properties; undefined when they do not name an Android release. */
export function describeFromProps(props: ReadonlyMap<string, string>): DeviceDescription | undefined {
  const release = props.get("ro.build.version.release");
  if (release === undefined || release === "") return undefined;
  return {
    brand: props.get("ro.product.brand") ?? "",
    model: props.get("ro.product.model") ?? "",
    id: props.get("ro.build.id") ?? "",
    release,
  };
}
