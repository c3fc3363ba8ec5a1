// What the demo device needs at run time; the builders tests use sit behind the ./testing entry.
export { DEMO_BANNER_ONLY, DEMO_RELEASES, type DemoApk, type DemoRelease, writeDemoApks } from "./demo_apks.js";
export { type DemoDeviceApp, writeDemoDevice } from "./device_image.js";
