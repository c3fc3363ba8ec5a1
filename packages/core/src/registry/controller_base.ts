export type UpdateListener = (ids: readonly string[] | undefined) => void;

/** Schedules work after the next frame; the engine has no frames, so the next macrotask stands in. */
export type FrameScheduler = (callback: () => void) => void;

let frameScheduler: FrameScheduler = (callback) => {
  setTimeout(callback, 0);
};

/** The browser side installs requestAnimationFrame here. */
export function setFrameScheduler(scheduler: FrameScheduler): void {
  frameScheduler = scheduler;
}

/** Base of every service and screen logic: lifecycle hooks and `update` with optional ids. */
export abstract class ControllerBase {
  private readonly _updateListeners = new Map<UpdateListener, readonly string[] | undefined>();
  private readonly _updateVersions = new Map<string | undefined, number>();
  private _initialized = false;
  private _closed = false;

  get initialized(): boolean {
    return this._initialized;
  }

  get closed(): boolean {
    return this._closed;
  }

  onInit(): void {
    frameScheduler(() => {
      if (!this._closed) this.onReady();
    });
  }

  onReady(): void {}

  onClose(): void {}

  /** Rebuilds bound listeners: all of them without ids, else those bound to one of the ids. */
  update(ids?: readonly string[]): void {
    if (ids === undefined || ids.length === 0) this._bumpVersion(undefined);
    else for (const id of new Set(ids)) this._bumpVersion(id);
    for (const [listener, boundIds] of [...this._updateListeners]) {
      if (ids === undefined || ids.length === 0) {
        if (boundIds === undefined) listener(ids);
      } else if (boundIds?.some((id) => ids.includes(id))) {
        listener(ids);
      }
    }
  }

  /**
   * How many updates have been made for `id` (without one: updates without ids). A view that subscribes some time
   * after it was built compares this with what it built from, so an update made in between is not lost.
   */
  updateVersion(id?: string): number {
    return this._updateVersions.get(id) ?? 0;
  }

  private _bumpVersion(id: string | undefined): void {
    this._updateVersions.set(id, (this._updateVersions.get(id) ?? 0) + 1);
  }

  /** Binds a listener to `update`; without ids it hears only updates without ids. */
  addUpdateListener(listener: UpdateListener, ids?: readonly string[]): () => void {
    this._updateListeners.set(listener, ids);
    return () => {
      this._updateListeners.delete(listener);
    };
  }

  /** @internal Run by the registry when the lifecycle starts. */
  _startLifecycle(): void {
    if (this._initialized) return;
    this._initialized = true;
    this.onInit();
  }

  /** @internal Run by the registry when the registration is deleted. */
  _endLifecycle(): void {
    if (this._closed) return;
    this._closed = true;
    this.onClose();
  }
}
