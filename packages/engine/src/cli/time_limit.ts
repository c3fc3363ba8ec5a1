import type { TaskKind } from "../service/inspection_task_kinds.js";

/** What became of an APK whose check or inspection ran past the time limit and had its worker ended. */
export function timeLimitProblem(kind: TaskKind, timeoutMs: number): string {
  const late = `took longer than ${timeoutMs} ms and was stopped`;
  return kind === "check" ? `its check ${late}` : `its inspection ${late}; its release and packages are left unknown`;
}
