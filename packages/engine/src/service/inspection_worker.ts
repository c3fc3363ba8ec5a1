import { parentPort } from "node:worker_threads";
import { runScopedInspectionTask, shareInspectionState } from "./inspection_tasks.js";
import type { WorkerMessage, WorkerReply } from "./worker_pool.js";

// One task at a time, each in a scope of its own, so nothing of an earlier task's log leaks into its reply.
parentPort?.on("message", async (request: WorkerMessage) => {
  if (request.kind === "share") {
    shareInspectionState(request.state);
    return;
  }
  const { outcome, log } = await runScopedInspectionTask(request.kind, request.params).done;
  const reply: WorkerReply = outcome.ok
    ? { id: request.id, ok: true, result: outcome.value, log }
    : {
        id: request.id,
        ok: false,
        error: outcome.error instanceof Error ? outcome.error : new Error(String(outcome.error)),
        log,
      };
  parentPort?.postMessage(reply);
});
