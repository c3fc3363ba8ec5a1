import { parentPort } from "node:worker_threads";
import { LogManager } from "@glimmet/core";
import { runInspectionTask, shareInspectionState } from "./inspection_tasks.js";
import type { WorkerMessage, WorkerReply } from "./worker_pool.js";

// One task at a time; each starts with an empty log so nothing of an earlier task leaks into its reply.
parentPort?.on("message", async (request: WorkerMessage) => {
  if (request.kind === "share") {
    shareInspectionState(request.state);
    return;
  }
  const sink = LogManager.instance.sink;
  sink.clear();
  let reply: WorkerReply;
  try {
    const result = await runInspectionTask(request.kind, request.params);
    reply = { id: request.id, ok: true, result, log: sink.history };
  } catch (error) {
    reply = {
      id: request.id,
      ok: false,
      error: error instanceof Error ? error : new Error(String(error)),
      log: sink.history,
    };
  }
  sink.clear();
  parentPort?.postMessage(reply);
});
