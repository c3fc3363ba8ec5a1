/** The kinds of wrapper message, in this order. */
export enum MossoAdMobLogType {
  info = 0,
  warning = 1,
  error = 2,
}

export type MossoAdMobLogHandler = (type: MossoAdMobLogType, text: string) => void;

function log(type: MossoAdMobLogType, text: string): void {
  const handler = MossoAdMobLogger.logHandler;
  if (handler !== undefined) {
    handler(type, text);
    return;
  }
  console.debug(`[MossoAdMob] ${text}`);
}

/** The wrapper's logging: to `logHandler` when the program sets one, else to the developer console. */
export const MossoAdMobLogger: {
  logHandler: MossoAdMobLogHandler | undefined;
  info(text: string): void;
  error(text: string): void;
} = {
  logHandler: undefined,
  info(text) {
    log(MossoAdMobLogType.info, `ℹ️ ${text}`);
  },
  error(text) {
    log(MossoAdMobLogType.error, `❌ ${text}`);
  },
};
