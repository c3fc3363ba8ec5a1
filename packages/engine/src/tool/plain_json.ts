/**
 * Checks of parsed JSON for the files read on every run, which thus need no schema library loaded: each answers
 * whether a value is plainly of a shape, and the schema that words a refusal is loaded only for a value that is not.
 */

/** An object that is not an array, as a schema's object takes it. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Absent, or of the type the check tells. */
export function optional<T>(value: unknown, check: (value: unknown) => value is T): value is T | undefined {
  return value === undefined || check(value);
}

export const isString = (value: unknown): value is string => typeof value === "string";
export const isBoolean = (value: unknown): value is boolean => typeof value === "boolean";
export const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
export const isSafeInteger = (value: unknown): value is number => Number.isSafeInteger(value);
