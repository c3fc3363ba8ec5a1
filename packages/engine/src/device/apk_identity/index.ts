// Who an app is, read from its base APK's compiled manifest and resource table.
export { type ApkIdentity, readApkIdentity } from "./apk_identity.js";
export {
  AndroidAttr,
  type BinaryXml,
  childrenNamed,
  findAttribute,
  MAX_XML_DEPTH,
  parseBinaryXml,
  type XmlAttribute,
  type XmlElement,
} from "./binary_xml.js";
export { bestMatch, DEFAULT_CONFIG, isDefaultConfig, REFERENCE_DEVICE, type ResConfig } from "./res_config.js";
export type { ResValue } from "./res_value.js";
export { MAX_REFERENCE_DEPTH, ResourceTable, type TableValue } from "./resource_table.js";
