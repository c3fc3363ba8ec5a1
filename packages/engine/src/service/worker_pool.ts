import { Worker } from "node:worker_threads";
import { kelLog, type LogEntry } from "@glimmet/core";
import {
  type InspectionTasks,
  inspectionSubject,
  neutralInspectionResult,
  type SharedInspectionState,
  type TaskKind,
} from "./inspection_tasks.js";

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
  /** The cap of each worker's young generation, MiB; `YOUNG_GENERATION_MIB` by default. */
  youngGenerationMib?: number;
}

export const WORKER_LIMIT = 3;

/**
 * The cap of each worker's young generation, MiB: the size V8 starts it at. Left to V8, it is doubled to 32 MiB
 * once the worker has run some thousands of tasks, though no task keeps anything (the live heap stays near
 * 9 MiB), so a long corpus run came to hold 16 MiB more per worker than a short one. A smaller cap would hold
 * less still, but makes code that allocates much (a large licence file's names, say) collect more often and run
 * slower: this one costs nothing the short runs did not already run with.
 */
export const YOUNG_GENERATION_MIB = 16;

function workerScriptUrl(): URL {
  const here = new URL(import.meta.url);
  const script = new URL("./inspection_worker.js", here);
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

  constructor(
    private readonly _onLog?: WorkerLogListener,
    private readonly _limits: WorkerPoolLimits = {},
  ) {}

  /** Gives every worker, before its next task, the state the tasks' parameters may leave out. */
  share(state: SharedInspectionState): void {
    this._shared = { state, count: (this._shared?.count ?? 0) + 1 };
  }

  run<K extends TaskKind>(kind: K, params: InspectionTasks[K]["params"]): Promise<InspectionTasks[K]["result"]> {
    if (this._closed) return Promise.reject(new Error("the worker pool is closed"));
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

  async close(): Promise<void> {
    this._closed = true;
    const slots = this._slots.splice(0);
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  private _freeSlot(): Slot {
    const free = this._slots.find((slot) => !slot.busy);
    if (free !== undefined) return free;
    const size = this._limits.size ?? WORKER_LIMIT;
    if (this._slots.length >= size) throw new Error(`more than ${size} inspection tasks at once`);
    const worker = new Worker(this._limits.script ?? workerScriptUrl(), {
      resourceLimits: { maxYoungGenerationSizeMb: this._limits.youngGenerationMib ?? YOUNG_GENERATION_MIB },
    });
    const slot: Slot = { worker, busy: false, shared: 0 };
    slot.worker.unref();
    slot.worker.on("message", (reply: WorkerReply) => this._settle(reply));
    slot.worker.on("error", (error) => this._fail(slot, error));
    slot.worker.on("exit", (code) => this._fail(slot, new Error(`an inspection worker stopped with code ${code}`)));
    this._slots.push(slot);
    return slot;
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
