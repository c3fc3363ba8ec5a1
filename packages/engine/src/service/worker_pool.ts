import type { Worker } from "node:worker_threads";
import { kelLog, type LogEntry } from "@glimmet/core";
import {
  type InspectionTasks,
  inspectionSubject,
  neutralInspectionResult,
  type SharedInspectionState,
  type TaskKind,
} from "./inspection_task_kinds.js";

export interface WorkerRequest<K extends TaskKind> {
  id: number;
  kind: K;
  params: InspectionTasks[K]["params"];
}

/** A task, or the state later tasks share; the worker answers only tasks. */
export type WorkerMessage = WorkerRequest<TaskKind> | { kind: "share"; state: SharedInspectionState };

export type WorkerReply =
  { id: number; ok: true; result: unknown; log: LogEntry[] } | { id: number; ok: false; error: Error; log: LogEntry[] };

/** Receives what a task logged inside its worker; by default it is dropped with the worker's state. */
export type WorkerLogListener = (kind: TaskKind, params: unknown, entries: LogEntry[]) => void;

/** Hears each task that ran out of time (its line is in the log already). */
export type WorkerTimeoutListener = (kind: TaskKind, params: unknown, timeoutMs: number) => void;

export interface WorkerPoolLimits {
  /** A task still running after this long has its worker ended and answers its neutral value. */
  timeoutMs?: number;
  onTimeout?: WorkerTimeoutListener;
  /** The worker's script; the inspection worker by default. */
  script?: URL;
  /** How many worker threads at most, so how many tasks at once; `WORKER_LIMIT` by default. */
  size?: number;
  /** The shortest time limit a task asked to run here keeps here; `HERE_MIN_TIMEOUT_MS` by default (tests lower it). */
  hereMinTimeoutMs?: number;
  /** The cap of each worker's young generation, MiB; `YOUNG_GENERATION_MIB` by default. */
  youngGenerationMib?: number;
  /** Called on this thread once each worker has started, its heap set up. */
  onWorkerOnline?: () => void;
}

export const WORKER_LIMIT = 3;

/**
 * The shortest time limit a task run on the pool's own thread keeps: there it is stopped at its next step (a read,
 * a block of data inflated and searched), a few milliseconds apart. A shorter limit is kept exactly by a worker,
 * which is ended wherever it is.
 */
export const HERE_MIN_TIMEOUT_MS = 1000;

export interface RunOptions {
  /**
   * Run the task on this thread rather than in a worker, when the time limit allows it (see `HERE_MIN_TIMEOUT_MS`):
   * a worker's start costs more than a small task. The answer and the lines logged are a worker's; past the limit
   * the task is stopped at its next step and answers its neutral value, as an ended worker's task does.
   */
  here?: boolean;
}

let threadsStarted = 0;

/** How many worker threads the pools of this process have started so far; for tests and benchmarks. */
export function inspectionThreadsStarted(): number {
  return threadsStarted;
}

/**
 * The cap of each worker's young generation, MiB. An inspection streams its bytes through Buffers outside the heap
 * and keeps almost nothing (the live heap stays near 9 MiB), but V8 lets each worker's young generation grow to
 * 32 MiB of garbage between collections, so a dozen workers held hundreds of MiB and a long corpus run more than a
 * short one. Measured on first scans of 2,000 apps and on apps with 1.6 MB licence files, 2 MiB costs no time.
 */
export const YOUNG_GENERATION_MIB = 2;

function workerScriptUrl(): URL {
  const here = new URL(import.meta.url);
  // The worker runs tsc's output in dist/service, both from there and from the command line's bundle in dist/bundle.
  const script = new URL("../service/inspection_worker.js", here);
  // Under the test runner this module is TypeScript source; the worker runs the built file.
  if (here.pathname.endsWith(".ts")) script.pathname = script.pathname.replace("/src/service/", "/dist/service/");
  return script;
}

interface Slot {
  worker: Worker;
  busy: boolean;
  /** The shared state the worker holds, by the pool's count of them. */
  shared: number;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  kind: TaskKind;
  params: unknown;
  slot: Slot;
  timer: NodeJS.Timeout | undefined;
}

/**
 * Up to three worker threads (or the limits' size), reused across tasks of one call; every task gets copies in and out
 * and starts from fresh state (its own parser and log).
 */
export class InspectionWorkerPool {
  private readonly _slots: Slot[] = [];
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _closed = false;
  private _shared: { state: SharedInspectionState; count: number } | undefined;
  /** The tasks running on this thread: their stops and ends, for `close`. */
  private readonly _here = new Map<() => void, Promise<unknown>>();
  /** A copy of the shared state for the tasks run here, made once per `share`. */
  private _hereState: SharedInspectionState | undefined;

  constructor(
    private readonly _onLog?: WorkerLogListener,
    private readonly _limits: WorkerPoolLimits = {},
  ) {}

  /** Gives every worker, before its next task, the state the tasks' parameters may leave out. */
  share(state: SharedInspectionState): void {
    this._shared = { state, count: (this._shared?.count ?? 0) + 1 };
    this._hereState = undefined;
  }

  /** Whether a task asked to run here would: only when its time limit can be kept on this thread. */
  get runsHere(): boolean {
    const timeoutMs = this._limits.timeoutMs;
    return timeoutMs === undefined || timeoutMs >= (this._limits.hereMinTimeoutMs ?? HERE_MIN_TIMEOUT_MS);
  }

  run<K extends TaskKind>(
    kind: K,
    params: InspectionTasks[K]["params"],
    options: RunOptions = {},
  ): Promise<InspectionTasks[K]["result"]> {
    if (this._closed) return Promise.reject(new Error("the worker pool is closed"));
    if (options.here === true && this.runsHere) return this._runHere(kind, params);
    const slot = this._freeSlot();
    if (this._shared !== undefined && slot.shared !== this._shared.count) {
      const message: WorkerMessage = { kind: "share", state: this._shared.state };
      slot.worker.postMessage(message);
      slot.shared = this._shared.count;
    }
    slot.busy = true;
    // Keeps the process alive only while a task runs.
    slot.worker.ref();
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      const timeoutMs = this._limits.timeoutMs;
      const timer = timeoutMs === undefined ? undefined : setTimeout(() => this._timeOut(id, timeoutMs), timeoutMs);
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject, kind, params, slot, timer });
      const request: WorkerRequest<K> = { id, kind, params };
      slot.worker.postMessage(request);
    });
  }

  /** Ends the workers, and stops the tasks running here; resolves once both have ended. */
  async close(): Promise<void> {
    this._closed = true;
    const here = [...this._here];
    this._here.clear();
    for (const [stop] of here) stop();
    const slots = this._slots.splice(0);
    await Promise.all([...slots.map((slot) => slot.worker.terminate()), ...here.map(([, ended]) => ended)]);
  }

  private _freeSlot(): Slot {
    const free = this._slots.find((slot) => !slot.busy);
    if (free !== undefined) return free;
    const size = this._limits.size ?? WORKER_LIMIT;
    if (this._slots.length >= size) throw new Error(`more than ${size} inspection tasks at once`);
    // Loaded with the first worker: a command whose tasks all run here never loads the threads module.
    const { Worker } = process.getBuiltinModule("node:worker_threads");
    const worker = new Worker(this._limits.script ?? workerScriptUrl(), {
      resourceLimits: { maxYoungGenerationSizeMb: this._limits.youngGenerationMib ?? YOUNG_GENERATION_MIB },
    });
    const slot: Slot = { worker, busy: false, shared: 0 };
    threadsStarted++;
    slot.worker.unref();
    const online = this._limits.onWorkerOnline;
    if (online !== undefined) slot.worker.once("online", online);
    slot.worker.on("message", (reply: WorkerReply) => this._settle(reply));
    slot.worker.on("error", (error) => this._fail(slot, error));
    slot.worker.on("exit", (code) => this._fail(slot, new Error(`an inspection worker stopped with code ${code}`)));
    this._slots.push(slot);
    return slot;
  }

  /**
   * A task on this thread, in a scope of its own (its own lines, its own stop), under the same time limit as a
   * worker's: past it the task is stopped, its lines are dropped with it, and it answers its neutral value. It
   * gets copies in and gives a copy out, as a worker does.
   */
  private _runHere<K extends TaskKind>(
    kind: K,
    params: InspectionTasks[K]["params"],
  ): Promise<InspectionTasks[K]["result"]> {
    return new Promise((resolve, reject) => {
      let settled = false;
      let stop: (() => void) | undefined;
      const finish = (): boolean => {
        if (settled) return false;
        settled = true;
        clearTimeout(timer);
        return true;
      };
      const timeoutMs = this._limits.timeoutMs;
      const timer =
        timeoutMs === undefined
          ? undefined
          : setTimeout(() => {
              stop?.();
              if (!finish()) return;
              kelLog.error(
                `inspection of ${inspectionSubject(kind, params)} took longer than ${timeoutMs} ms; it was stopped`,
              );
              this._limits.onTimeout?.(kind, params, timeoutMs);
              resolve(neutralInspectionResult(kind, params) as InspectionTasks[K]["result"]);
            }, timeoutMs);
      const failed = (error: unknown): void => {
        if (finish()) reject(new Error(`inspection task ${kind} failed`, { cause: error }));
      };
      const start = async (): Promise<void> => {
        // The parser is loaded with the first task run here: a scan with nothing to inspect never loads it.
        const { runScopedInspectionTask } = await import("./inspection_tasks.js");
        if (settled) return;
        if (this._shared !== undefined) this._hereState ??= structuredClone(this._shared.state);
        const task = runScopedInspectionTask(kind, structuredClone(params), this._hereState);
        stop = task.stop;
        const ended = task.done.finally(() => this._here.delete(task.stop));
        this._here.set(task.stop, ended);
        const { outcome, log } = await task.done;
        if (settled) return;
        this._onLog?.(kind, params, log);
        if (!outcome.ok) throw outcome.error;
        const answer = structuredClone(outcome.value);
        if (finish()) resolve(answer);
      };
      start().catch(failed);
    });
  }

  private _settle(reply: WorkerReply): void {
    const pending = this._pending.get(reply.id);
    if (pending === undefined) return;
    this._pending.delete(reply.id);
    clearTimeout(pending.timer);
    pending.slot.busy = false;
    pending.slot.worker.unref();
    this._onLog?.(pending.kind, pending.params, reply.log);
    if (reply.ok) pending.resolve(reply.result);
    else pending.reject(new Error(`inspection task ${pending.kind} failed`, { cause: reply.error }));
  }

  /** A worker that died takes its task with it; the slot is dropped so the next task gets a fresh thread. */
  private _fail(slot: Slot, error: Error): void {
    const index = this._slots.indexOf(slot);
    if (index >= 0) this._slots.splice(index, 1);
    for (const [id, pending] of this._pending) {
      if (pending.slot !== slot) continue;
      this._pending.delete(id);
      clearTimeout(pending.timer);
      pending.reject(new Error(`inspection task ${pending.kind} failed`, { cause: error }));
    }
  }

  /** A task past its time: its worker is ended (a busy thread cannot be interrupted otherwise) and a fresh one serves later tasks. */
  private _timeOut(id: number, timeoutMs: number): void {
    const pending = this._pending.get(id);
    if (pending === undefined) return;
    this._pending.delete(id);
    const index = this._slots.indexOf(pending.slot);
    if (index >= 0) this._slots.splice(index, 1);
    pending.slot.worker.terminate().catch(() => {});
    const message = `inspection of ${inspectionSubject(pending.kind, pending.params)} took longer than ${timeoutMs} ms; its worker was ended`;
    kelLog.error(message);
    this._limits.onTimeout?.(pending.kind, pending.params, timeoutMs);
    pending.resolve(neutralInspectionResult(pending.kind, pending.params));
  }
}
