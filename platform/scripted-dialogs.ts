// A stand-in for the native dialogs in tests: answers from queues filled in advance and
// keeps every dialog it was asked to show.
import type { Dialogs, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions, WindowRef } from "./types";

export type ShownDialog =
  | { kind: "open"; window: WindowRef | null; options: OpenDialogOptions }
  | { kind: "save"; window: WindowRef | null; options: SaveDialogOptions }
  | { kind: "message"; window: WindowRef | null; options: MessageBoxOptions };

type Answer<T> = T | Error;

export class ScriptedDialogs implements Dialogs {
  readonly shown: ShownDialog[] = [];
  private readonly openAnswers: Array<Answer<string[] | null>> = [];
  private readonly saveAnswers: Array<Answer<string | null>> = [];
  private readonly messageAnswers: Array<Answer<number>> = [];

  /** Queues the paths the next open dialog answers; null for a dismissed dialog. */
  answerOpen(...answers: Array<Answer<string[] | null>>): this {
    this.openAnswers.push(...answers);
    return this;
  }

  answerSave(...answers: Array<Answer<string | null>>): this {
    this.saveAnswers.push(...answers);
    return this;
  }

  /** Queues the index of the button the next message box answers. */
  answerMessage(...answers: Array<Answer<number>>): this {
    this.messageAnswers.push(...answers);
    return this;
  }

  async showOpenDialog(window: WindowRef | null, options: OpenDialogOptions): Promise<string[] | null> {
    this.shown.push({ kind: "open", window, options });
    return take(this.openAnswers, options.title);
  }

  async showSaveDialog(window: WindowRef | null, options: SaveDialogOptions): Promise<string | null> {
    this.shown.push({ kind: "save", window, options });
    return take(this.saveAnswers, options.title);
  }

  async showMessageBox(window: WindowRef | null, options: MessageBoxOptions): Promise<number> {
    this.shown.push({ kind: "message", window, options });
    return take(this.messageAnswers, options.title ?? options.message);
  }
}

function take<T>(queue: Array<Answer<T>>, title: string): T {
  if (queue.length === 0) throw new Error(`No scripted answer is left for the dialog "${title}".`);
  const answer = queue.shift() as Answer<T>;
  if (answer instanceof Error) throw answer;
  return answer;
}
