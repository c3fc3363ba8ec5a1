import { Observable } from "@glimmet/core";

/** How long a notice stays unless its close button is pressed. */
export const NOTICE_MS = 3000;

/** A notice above a screen: what happened, in its title and its text. */
export interface TransientNotice {
  readonly id: number;
  readonly intent: "success" | "error";
  readonly title: string;
  readonly content: string;
}

/** A screen's one notice at a time: a new one takes the place of the one shown, and each closes by itself. */
export class TransientNotices {
  readonly notice = new Observable<TransientNotice | undefined>(undefined);
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _count = 0;

  /** Shows a notice for `ms`, its own time whatever was shown before. */
  show(intent: TransientNotice["intent"], title: string, content: string, ms = NOTICE_MS): void {
    clearTimeout(this._timer);
    const id = ++this._count;
    this.notice.value = { id, intent, title, content };
    this._timer = setTimeout(() => this.close(id), ms);
  }

  /** Closes the notice shown; given an id, only while that one is still shown. */
  close(id?: number): void {
    const shown = this.notice.peek();
    if (shown === undefined || (id !== undefined && shown.id !== id)) return;
    clearTimeout(this._timer);
    this.notice.value = undefined;
  }

  /** The screen went: no timer outlives it. */
  dispose(): void {
    clearTimeout(this._timer);
  }
}
