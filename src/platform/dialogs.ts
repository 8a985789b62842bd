import { Injectable, Injector, inject } from '@angular/core';
import { Dialog } from '@capacitor/dialog';
import { log } from '../app/logger';

export interface DialogButton {
  text: string;
  /** "cancel" marks the button that also answers a tap outside or the back button. */
  role?: 'cancel' | 'destructive';
  handler?: () => void;
  icon?: string;
}

export interface AlertDialogOptions {
  header: string;
  subHeader?: string;
  message?: string;
  buttons: DialogButton[];
}

export interface ActionSheetOptions {
  header?: string;
  buttons: DialogButton[];
}

export interface ToastPlacement {
  /** The toast sits just above this element (a bottom toast) instead of at the screen's edge. */
  anchor?: HTMLElement;
  /** Called once the toast is on screen, with its visible box (null where there is none). */
  shown?: (box: HTMLElement | null) => void;
}

/** A loader that is always dismissed exactly once, whether or not it was shown. */
export interface LoaderHandle {
  dismiss(): void;
}

/**
 * The app's feedback: the platform's plain alert box, alert dialogs with named buttons, action
 * sheets, toasts and loaders. Pages and tests go through this one seam.
 */
@Injectable({ providedIn: 'root' })
export class Dialogs {
  private readonly injector = inject(Injector);

  // The overlay controllers load with their first use, which keeps them out of the first page's chunk.
  private async alerts() {
    return this.injector.get((await import('@ionic/angular/alert-controller')).AlertController);
  }
  private async sheets() {
    return this.injector.get((await import('@ionic/angular/action-sheet-controller')).ActionSheetController);
  }
  private async loaders() {
    // Not Ionic's Angular controller: see loading-overlay.ts.
    return (await import('./loading-overlay')).loadingController;
  }
  private async toasts() {
    return this.injector.get((await import('@ionic/angular/toast-controller')).ToastController);
  }

  /** The plain alert box with one message and OK (window.alert in the browser). */
  async alert(message: string): Promise<void> {
    try {
      await Dialog.alert({ message });
    } catch (err) {
      log.error('alert could not be shown', err);
    }
  }

  async alertDialog(options: AlertDialogOptions): Promise<void> {
    const alert = await (await this.alerts()).create({
      header: options.header,
      subHeader: options.subHeader,
      message: options.message,
      buttons: options.buttons.map((b) => ({ text: b.text, role: b.role, handler: b.handler })),
    });
    await alert.present();
  }

  async actionSheet(options: ActionSheetOptions): Promise<void> {
    const sheet = await (await this.sheets()).create({
      header: options.header,
      buttons: options.buttons.map((b) => ({ text: b.text, role: b.role, icon: b.icon, handler: b.handler })),
    });
    await sheet.present();
  }

  /** Shows a toast; resolves once it has gone. */
  async toast(message: string, durationMs: number, position: 'bottom' | 'top' | 'middle' = 'bottom', placement: ToastPlacement = {}): Promise<void> {
    const toast = await (await this.toasts()).create({ message, duration: durationMs, position, positionAnchor: placement.anchor });
    await toast.present();
    // The wrapper is the box the driver sees; the host element covers the whole screen.
    placement.shown?.(toast.shadowRoot?.querySelector<HTMLElement>('[part="wrapper"]') ?? null);
    await toast.onDidDismiss();
  }

  loader(message: string, show: boolean): LoaderHandle {
    let dismissed = false;
    // Creating and presenting are asynchronous: a dismiss that comes first must still win.
    const ready = show
      ? this.loaders()
          // Ended while the loader's code was still coming: nothing to make.
          .then((c) => (dismissed ? null : c.create({ message })))
          .then(async (l) => {
            if (!l) return null;
            // Ended before it could show: take the element away instead of leaving it in the page.
            if (dismissed) {
              l.remove();
              return null;
            }
            await l.present();
            return l;
          })
          .catch((err) => {
            log.error('loader could not be shown', err);
            return null;
          })
      : Promise.resolve(null);
    return {
      dismiss: () => {
        if (dismissed) return;
        dismissed = true;
        void ready.then((l) => l?.dismiss()).catch(() => undefined);
      },
    };
  }
}
