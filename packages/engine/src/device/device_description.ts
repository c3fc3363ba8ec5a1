/** What a device tells about itself: the values the request headers carry. */
export interface DeviceDescription {
  /** The maker's brand name. */
  brand: string;
  model: string;
  /** The system build's identifier (the same on every device running that build). */
  id: string;
  /** The system's release version as its user sees it, e.g. "14". */
  release: string;
}

/** A source of the device's description; undefined means the device is not an Android device. */
export interface DeviceDescriptionSource {
  describeDevice(): Promise<DeviceDescription | undefined>;
}

/** Stands in until a device source is plugged in: there is no Android device to describe. */
export const noAndroidDevice: DeviceDescriptionSource = {
  describeDevice: async () => undefined,
};
