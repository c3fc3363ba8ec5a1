import fc from "fast-check";
import { describe, expect, it } from "vitest";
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

/** An object with each key absent, of its own type, or anything else; sometimes with a key no schema names. */
function loose(fields: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<Record<string, unknown>> {
  const keys = Object.fromEntries(
    Object.entries(fields).map(([key, value]) => [key, fc.oneof({ weight: 4, arbitrary: value }, anything)]),
  );
  return fc
    .tuple(fc.record(keys, { requiredKeys: [] }), fc.option(anything))
    .map(([object, extra]) => (extra === null ? object : { ...object, extra }));
}

const app = loose({
  name: fc.string(),
  package_name: fc.string(),
  version_name: fc.string(),
  version_code: fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true })),
  installer_path: fc.string(),
  icon: fc.string(),
  is_system_app: fc.boolean(),
  is_launchable_app: fc.boolean(),
  installed_timestamp: fc.double({ noNaN: true, noDefaultInfinity: true }),
});
const image = loose({
  device: loose({ brand: fc.string(), model: fc.string(), id: fc.string(), release: fc.string() }),
  apps: fc.array(app, { maxLength: 3 }),
});
const entry = loose({ named: fc.boolean(), label: fc.string(), icon: fc.base64String(), flutter: fc.boolean() });
const record = loose({
  version: fc.constantFrom(1, 2),
  devices: fc.dictionary(fc.string(), fc.dictionary(fc.string(), entry, { maxKeys: 3 }), { maxKeys: 2 }),
});

// Through JSON, as the files are read: what JSON.parse gives is what the checks take.
const asRead = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

describe("the plain checks of the files read on every run", () => {
  it.each([
    ["device.json", image, plainDeviceImage, deviceImageSchema],
    ["checked_apps.json", record, plainRecordFile, recordSchema],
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
        { numRuns: 400 },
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
