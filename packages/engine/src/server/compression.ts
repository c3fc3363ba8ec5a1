import fastifyCompress from "@fastify/compress";
import type { FastifyInstance } from "fastify";
import type { StreamEncoding } from "./app_data_stream.js";

/** The encodings answers are sent in, the browser's choice among them; images and the event stream excepted. */
export const ANSWER_ENCODINGS: readonly StreamEncoding[] = ["br", "gzip"];

/**
 * Compresses every answer as the request's Accept-Encoding allows. It must be registered before any route: it
 * hooks each route as it is added. Routes opt out with `{ compress: false }`.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, { encodings: [...ANSWER_ENCODINGS], threshold: 1024 });
}

/**
 * The encoding of the event stream for an Accept-Encoding header: the first of `ANSWER_ENCODINGS` that the header
 * accepts (by name or by `*`, with a weight above zero), else none.
 */
export function streamEncoding(header: string | string[] | undefined): StreamEncoding | undefined {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  const weights = new Map<string, number>();
  for (const part of text.split(",")) {
    const [name = "", ...parameters] = part.split(";").map((piece) => piece.trim().toLowerCase());
    if (name === "") continue;
    const q = parameters.find((parameter) => parameter.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  return ANSWER_ENCODINGS.find((encoding) => (weights.get(encoding) ?? weights.get("*") ?? 0) > 0);
}
