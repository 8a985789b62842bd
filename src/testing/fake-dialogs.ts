import { ActionSheetOptions, AlertDialogOptions, LoaderHandle, ToastPlacement } from '../platform/dialogs';

/**
 * Records every toast, alert, dialog, action sheet and loader. Dialog buttons are pressed with
 * `press(text)`; loaders count how many are still up.
 */
export class FakeDialogs {
  readonly toasts: string[] = [];
  readonly alerts: string[] = [];
  readonly dialogs: AlertDialogOptions[] = [];
  readonly sheets: ActionSheetOptions[] = [];
  readonly loaderLog: Array<{ message: string; shown: boolean; dismissed: number }> = [];

  /** Loaders shown and not yet dismissed: the page is covered while this is above 0. */
  get openLoaders(): number {
    return this.loaderLog.filter((l) => l.shown && l.dismissed === 0).length;
  }

  async alert(message: string): Promise<void> {
    this.alerts.push(message);
  }

  async alertDialog(options: AlertDialogOptions): Promise<void> {
    this.dialogs.push(options);
  }

  async actionSheet(options: ActionSheetOptions): Promise<void> {
    this.sheets.push(options);
  }

  /** Every toast with how it was to be shown: its time and the element it was to sit above. */
  readonly toastLog: Array<{ message: string; durationMs: number; position: string; anchor: HTMLElement | undefined }> = [];

  /** How the next toasts come on screen: at once (0), after so many ms, never, or failing. */
  toastShows: number | 'never' | 'fails' = 0;

  async toast(message: string, durationMs = 0, position = 'bottom', placement: ToastPlacement = {}): Promise<void> {
    this.toasts.push(message);
    this.toastLog.push({ message, durationMs, position, anchor: placement.anchor });
    const shows = this.toastShows;
    if (shows === 'fails') throw new Error('the toast could not be shown');
    if (shows === 'never') return new Promise<void>(() => undefined);
    if (shows > 0) {
      await new Promise((r) => setTimeout(r, shows));
      placement.shown?.(null);
    }
  }

  loader(message: string, show: boolean): LoaderHandle {
    const entry = { message, shown: show, dismissed: 0 };
    this.loaderLog.push(entry);
    return { dismiss: () => void entry.dismissed++ };
  }

  /** Presses a button of the last alert dialog (or action sheet) by its text. */
  press(text: string): void {
    const last = [...this.dialogs, ...this.sheets].at(-1);
    const button = [...(this.dialogs.at(-1)?.buttons ?? []), ...(this.sheets.at(-1)?.buttons ?? [])].find((b) => b.text === text);
    if (!last || !button) throw new Error(`no dialog button "${text}"`);
    button.handler?.();
  }
}
