import { AsyncLocalStorage } from "node:async_hooks";
import { type LogEntry, LogManager } from "@glimmet/core";

/**
 * The scope of one inspection task: the lines it logged, and whether it was stopped. A task in a worker thread
 * has the thread to itself; tasks run on a shared thread (the command line's own, say) each have a scope, so
 * their lines stay apart and a task past its time limit can be stopped at its next step.
 */
interface TaskScope {
  log: LogEntry[];
  stopped: boolean;
}

const scopes = new AsyncLocalStorage<TaskScope>();
let capturing = false;

/** An inspection task was stopped at its time limit; it stops at its next read or block of data. */
export class TaskStoppedError extends Error {
  override name = "TaskStoppedError";
  constructor() {
    super("the inspection was stopped at its time limit");
  }
}

export interface ScopedRun<T> {
  /** The body's answer, or its failure. */
  outcome: { ok: true; value: T } | { ok: false; error: unknown };
  /** What the body logged, in order. */
  log: LogEntry[];
}

/** A handle on a running scoped body: `stop()` makes its next step fail with `TaskStoppedError`. */
export interface ScopedTask<T> {
  done: Promise<ScopedRun<T>>;
  stop(): void;
}

/** Runs `body` in a scope of its own: its log lines are kept apart from the thread's sink, and it can be stopped. */
export function runInTaskScope<T>(body: () => Promise<T>): ScopedTask<T> {
  if (!capturing) {
    capturing = true;
    LogManager.instance.sink.setCapture(() => scopes.getStore()?.log);
  }
  const scope: TaskScope = { log: [], stopped: false };
  const done = scopes.run(scope, async (): Promise<ScopedRun<T>> => {
    try {
      return { outcome: { ok: true, value: await body() }, log: scope.log };
    } catch (error) {
      return { outcome: { ok: false, error }, log: scope.log };
    }
  });
  return {
    done,
    stop: () => {
      scope.stopped = true;
    },
  };
}

/**
 * Throws when the task running here was stopped. Called at each step of reading an archive (each read of its
 * directory, each block of an entry's data), so a stopped task ends within one step; a no-op outside a scope.
 * @throws {TaskStoppedError}
 */
export function throwIfTaskStopped(): void {
  if (scopes.getStore()?.stopped === true) throw new TaskStoppedError();
}

/** Drops the lines the running task logged so far (in a scope), or the thread's whole history (outside one). */
export function clearTaskLog(): void {
  const scope = scopes.getStore();
  if (scope === undefined) LogManager.instance.sink.clear();
  else scope.log.length = 0;
}
