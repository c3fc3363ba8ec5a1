import { createReadStream } from "node:fs";
import { StringDecoder } from "node:string_decoder";

/** A path of the list and its position among the list's paths (blank lines take none), 0-based. */
export interface ListedPath {
  path: string;
  position: number;
}

/**
 * The paths of a list, one a line ("\n" or "\r\n"), read as a stream: a line is taken only when the consumer
 * asks for it, so a list of millions of lines never sits in memory. Blank lines are passed over.
 */
export async function* readPathList(input: NodeJS.ReadableStream): AsyncGenerator<ListedPath> {
  const decoder = new StringDecoder("utf8");
  let rest = "";
  let position = 0;
  const take = (line: string): ListedPath | undefined => {
    const path = line.endsWith("\r") ? line.slice(0, -1) : line;
    return path === "" ? undefined : { path, position: position++ };
  };
  for await (const chunk of input) {
    rest += typeof chunk === "string" ? chunk : decoder.write(chunk);
    let start = 0;
    for (let end = rest.indexOf("\n"); end >= 0; end = rest.indexOf("\n", start)) {
      const listed = take(rest.slice(start, end));
      start = end + 1;
      if (listed !== undefined) yield listed;
    }
    rest = rest.slice(start);
  }
  rest += decoder.end();
  const last = take(rest);
  if (last !== undefined) yield last;
}

/** The stream of `--from FILE`, or standard input for "-". */
export function pathListInput(from: string): NodeJS.ReadableStream {
  return from === "-" ? process.stdin : createReadStream(from);
}
