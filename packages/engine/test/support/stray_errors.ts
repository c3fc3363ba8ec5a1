/**
 * Errors that escape every caller (uncaught exceptions, unhandled rejections), kept apart from the test
 * runner's own report so a failing check can name the input that caused them.
 */
export class StrayErrors {
  readonly errors: unknown[] = [];
  private readonly _keep = (error: unknown): void => {
    this.errors.push(error);
  };

  start(): void {
    process.on("uncaughtException", this._keep);
    process.on("unhandledRejection", this._keep);
  }

  stop(): void {
    process.off("uncaughtException", this._keep);
    process.off("unhandledRejection", this._keep);
  }
}
