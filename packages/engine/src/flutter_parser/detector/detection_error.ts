/**
 * How a failed detection's log line starts. A module of its own, so that code reading such lines (the scan, the
 * command line) does not load the archive reader with it.
 */
export const DETECTION_ERROR_PREFIX = "isFlutterApp: error = ";
