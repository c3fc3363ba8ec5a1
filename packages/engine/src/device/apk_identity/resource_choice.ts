import { bestMatch, isDefaultConfig } from "./res_config.js";
import type { ResValue } from "./res_value.js";
import { MAX_REFERENCE_DEPTH, type ResourceTable, type TableValue } from "./resource_table.js";

export type Pick = (values: readonly TableValue[]) => TableValue | undefined;

/** The default config, else the reference device's, else English or unlocalised, else the first. */
export const pickDefault: Pick = (values) =>
  values.find((v) => isDefaultConfig(v.config)) ??
  bestMatch(values) ??
  values.find((v) => v.config.language === "en" || v.config.language === "") ??
  values[0];

/** For files: what the reference device would load, else the first. */
export const pickForDevice: Pick = (values) => bestMatch(values) ?? values[0];

/** Framework resources live on the device, not in the APK. */
function isFrameworkId(id: number): boolean {
  return id >>> 24 === 0x01;
}

/**
 * Follows `id` through the table, choosing one value per step with `pick`; undefined when the table has
 * nothing for it. `onProblem` hears of chains that never end.
 */
export function chooseValue(
  table: ResourceTable,
  id: number,
  pick: Pick,
  onProblem: (problem: string) => void,
): ResValue | undefined {
  let current = id;
  for (let depth = 0; depth <= MAX_REFERENCE_DEPTH; depth++) {
    const chosen = pick(table.entries(current));
    if (chosen === undefined) return undefined;
    if (chosen.value.kind !== "reference" || chosen.value.id === 0) return chosen.value;
    current = chosen.value.id;
  }
  onProblem(`resource 0x${id.toString(16)}: references nest deeper than ${MAX_REFERENCE_DEPTH}`);
  return undefined;
}

/** Real manifests refer to a few dozen resources; a hostile one could make each lookup walk a huge table. */
export const MAX_LOOKUPS = 2000;

/** Looks manifest values up in the APK's table, telling `onProblem` what could not be looked up and why. */
export class Resolver {
  private _lookups = 0;

  constructor(
    private readonly _table: ResourceTable | undefined,
    private readonly _onProblem: (problem: string) => void,
  ) {}

  /** `value`, or the value it refers to as chosen by `pick`; `what` names it in problems. */
  follow(value: ResValue | undefined, pick: Pick, what: string): ResValue | undefined {
    if (value?.kind !== "reference" || value.id === 0) return value;
    if (isFrameworkId(value.id)) return undefined;
    if (this._table === undefined) {
      this._onProblem(`${what} refers to 0x${value.id.toString(16)}, but the APK has no resources.arsc`);
      return undefined;
    }
    if (++this._lookups > MAX_LOOKUPS) {
      this._onProblem(`the manifest refers to more than ${MAX_LOOKUPS} resources`);
      return undefined;
    }
    const chosen = chooseValue(this._table, value.id, pick, this._onProblem);
    if (chosen === undefined)
      this._onProblem(`${what} refers to 0x${value.id.toString(16)}, absent from resources.arsc`);
    return chosen;
  }

  text(value: ResValue | undefined, what: string): string | undefined {
    const found = this.follow(value, pickDefault, what);
    return found?.kind === "string" ? found.value : undefined;
  }

  /** Every value `id` ends at, across configs. */
  variants(id: number): TableValue[] {
    return this._table === undefined || isFrameworkId(id) ? [] : this._table.resolve(id);
  }
}
