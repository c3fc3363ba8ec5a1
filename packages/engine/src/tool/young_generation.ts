import { setFlagsFromString } from "node:v8";

/** The V8 releases known to have the flag: an unknown flag is refused with a line on stderr. */
const KNOWN_UP_TO_MAJOR = 12;

/**
 * Keeps the young generations at the size they have now. A long stream of inspections hands every result through
 * the main thread, whose live objects stay a few MiB; V8 still grows its young generation as the run goes on, to
 * three times 16 MiB, most of what a list of a hundred thousand APKs took beyond one of ten thousand. V8 puts the
 * growth back whenever a thread's heap is set up, so a worker that starts calls this again.
 */
export function keepYoungGenerationSmall(): void {
  const major = Number(process.versions.v8.split(".")[0]);
  if (Number.isInteger(major) && major <= KNOWN_UP_TO_MAJOR) setFlagsFromString("--semi-space-growth-factor=1");
}
