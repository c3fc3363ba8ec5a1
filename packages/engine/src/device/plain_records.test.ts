import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { plainXapkManifest } from "./bundle/bundle_listing.js";
import { xapkManifestSchema } from "./bundle/xapk_manifest_schema.js";
import { plainRecordFile } from "./checked_apps.js";
import { recordSchema } from "./checked_apps_schema.js";
import { deviceImageSchema } from "./device_image_schema.js";
import { plainDeviceImage } from "./directory_device.js";

// Values of every JSON type, and the near misses a schema tells apart: an empty text, a fraction, a huge number.
const scalar = fc.oneof(
  fc.string({ maxLength: 6 }),
  fc.constant(""),
  fc.boolean(),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constant(2 ** 60),
  fc.constant(null),
);
const anything = fc.oneof(scalar, fc.array(scalar, { maxLength: 2 }), fc.dictionary(fc.string(), scalar));

/**
 * A valid object of these fields (the optional ones present or not), then at most one mutation: a field left
 * out, given any other value, or a key no schema names added. Near misses are where a check and a schema part.
 */
function shaped(
  required: Record<string, fc.Arbitrary<unknown>>,
  optionalFields: Record<string, fc.Arbitrary<unknown>> = {},
): fc.Arbitrary<Record<string, unknown>> {
  const keys = [...Object.keys(required), ...Object.keys(optionalFields)];
  const valid = fc.record({ ...required, ...optionalFields }, { requiredKeys: Object.keys(required) });
  const mutation = fc.oneof(
    fc.constant(undefined),
    fc.record({ drop: fc.constantFrom(...keys) }),
    fc.record({ key: fc.constantFrom(...keys), value: anything }),
    fc.record({ key: fc.constant("extra"), value: anything }),
  );
  return fc.tuple(valid, mutation).map(([object, change]) => {
    const out: Record<string, unknown> = { ...object };
    if (change === undefined) return out;
    if ("drop" in change) delete out[change.drop];
    else out[change.key] = change.value;
    return out;
  });
}

const number = fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.constant(2 ** 60));
const app = shaped(
  { name: fc.string(), package_name: fc.oneof(fc.string({ minLength: 1 }), fc.constant("")) },
  {
    version_name: fc.string(),
    version_code: fc.oneof(fc.integer(), number),
    installer_path: fc.string(),
    icon: fc.string(),
    is_system_app: fc.boolean(),
    is_launchable_app: fc.boolean(),
    installed_timestamp: number,
  },
);
const image = shaped(
  { apps: fc.array(app, { maxLength: 3 }) },
  { device: shaped({ brand: fc.string(), model: fc.string(), id: fc.string(), release: fc.string() }) },
);
const entry = shaped({}, { named: fc.boolean(), label: fc.string(), icon: fc.base64String(), flutter: fc.boolean() });
const record = shaped({
  version: fc.constantFrom(1, 1, 2),
  devices: fc.dictionary(fc.string(), fc.dictionary(fc.string(), entry, { maxKeys: 3 }), { maxKeys: 2 }),
});
const split = shaped({
  file: fc.oneof(fc.string({ minLength: 1 }), fc.constant("")),
  id: fc.constantFrom("base", "config.arm64_v8a", ""),
});
const manifest = shaped({}, { package_name: fc.string(), split_apks: fc.array(split, { maxLength: 3 }) });

// Through JSON, as the files are read: what JSON.parse gives is what the checks take.
const asRead = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

describe("the plain checks of the files read on every run", () => {
  it.each([
    ["device.json", image, plainDeviceImage, deviceImageSchema],
    ["checked_apps.json", record, plainRecordFile, recordSchema],
    ["an XAPK's manifest.json", manifest, plainXapkManifest, xapkManifestSchema],
  ] as const)(
    "%s: whatever the plain check takes, the schema takes to the same value",
    (_name, values, plain, schema) => {
      let taken = 0;
      fc.assert(
        fc.property(values, (value) => {
          const json = asRead(value);
          const read = plain(json);
          if (read === undefined) return;
          taken++;
          const parsed = schema.safeParse(json);
          expect(parsed.success).toBe(true);
          expect(read).toEqual(parsed.data);
        }),
        { numRuns: 1000 },
      );
      // The check takes the files as they are written: it is no check that refuses everything.
      expect(taken).toBeGreaterThan(0);
    },
  );

  it("a device image and a record as this program writes them are taken by the plain checks", () => {
    const written = {
      device: { brand: "google", model: "Pixel", id: "AP1A", release: "14" },
      apps: [{ name: "One", package_name: "com.example.one", version_code: 3, installer_path: "data/app/a/base.apk" }],
    };
    expect(plainDeviceImage(asRead(written))).toEqual(deviceImageSchema.parse(written));
    const saved = { version: 1, devices: { "/d": { '[["/d/a.apk",1,2]]': { flutter: true, named: true } } } };
    expect(plainRecordFile(asRead(saved))).toEqual(recordSchema.parse(saved));
  });
});
