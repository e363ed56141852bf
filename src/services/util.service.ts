import { Injectable, Injector, inject } from '@angular/core';

/** Longest wait for the toast before to be on screen (its entrance takes 400 ms). */
export const TOAST_QUEUE_WAIT_MS = 1000;

export type ToastKind = 'success' | 'warning' | 'danger' | string;

/** One short feedback message for every screen. */
@Injectable({ providedIn: 'root' })
export class UtilService {
  private readonly injector = inject(Injector);
  /** Toasts go on screen one after another, so each new one is placed below those already shown. */
  private shown: Promise<void> = Promise.resolve();

  /** Shows a toast at the top: light for 2 s on "success", the kind's colour for 20 s otherwise. */
  presentToastWithOptions(message: string | undefined, kind: ToastKind): Promise<void> {
    // A toast that cannot finish its entrance (a page in the background runs no animations) holds
    // the next one back only for a moment.
    const before = Promise.race([this.shown, new Promise<void>((r) => setTimeout(r, TOAST_QUEUE_WAIT_MS))]);
    const next = before.then(() => this.present(message, kind));
    this.shown = next.catch(() => undefined);
    return next;
  }

  private async present(message: string | undefined, kind: ToastKind): Promise<void> {
    keepDismissalPastToasts();
    const success = kind === 'success';
    // The toast code is loaded with the first toast, not at start-up.
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const toast = await this.injector.get(ToastController).create({
      message: message ?? '',
      color: success ? 'light' : kind,
      position: 'top',
      duration: success ? 2000 : 20000,
      buttons: [{ text: 'close', role: 'cancel' }],
      // Below the bar of the screen or dialog on top, so its close control stays within reach,
      // and below any toast still on screen, so toasts never cover each other.
      positionAnchor: lowestToast() ?? topBar(),
    });
    await toast.present();
  }
}

/** The header bar of the screen or dialog the user sees, if it has one at the top. */
export function topBar(doc: Document = document): HTMLElement | undefined {
  const headers = Array.from(doc.querySelectorAll<HTMLElement>('ion-header'));
  // Dialogs come after the pages in the document, so the last bar on screen is the one on top.
  return headers.reverse().find((header) => {
    const box = header.getBoundingClientRect();
    return box.height > 0 && box.top >= 0 && box.top < 100 && !header.closest('.ion-page-hidden');
  });
}

const OVERLAYS = 'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-popover';
const dismissalKept = new WeakSet<Document>();

/**
 * The kit hands Escape and the back button to the overlay last in the document, which is a toast
 * whenever one is shown, and a toast ignores them: the dialog under it would then not close. While a
 * toast is shown, they go to the dialog on top instead.
 */
export function keepDismissalPastToasts(doc: Document = document): void {
  if (dismissalKept.has(doc)) return;
  dismissalKept.add(doc);
  const topDialog = () => {
    if (!doc.querySelector('ion-toast:not(.overlay-hidden)')) return undefined;
    const open = Array.from(doc.querySelectorAll<HTMLElement & { backdropDismiss?: boolean }>(OVERLAYS)).filter(
      (o) => !o.classList.contains('overlay-hidden'),
    );
    return open.sort((a, b) => Number(a.style.zIndex) - Number(b.style.zIndex)).pop();
  };
  const dismiss = (overlay: HTMLElement & { backdropDismiss?: boolean }) =>
    void (overlay as unknown as { dismiss(data?: unknown, role?: string): Promise<boolean> }).dismiss(undefined, 'backdrop');
  doc.addEventListener('keydown', (event) => {
    const top = event.key === 'Escape' ? topDialog() : undefined;
    if (top?.backdropDismiss) dismiss(top);
  });
  doc.addEventListener('ionBackButton', (event) => {
    const top = topDialog();
    if (!top?.backdropDismiss) return;
    (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(101, () => dismiss(top));
  });
}

/** The box of the lowest toast on screen, if any. */
export function lowestToast(doc: Document = document): HTMLElement | undefined {
  let lowest: HTMLElement | undefined;
  let bottom = -Infinity;
  for (const toast of Array.from(doc.querySelectorAll('ion-toast:not(.overlay-hidden)'))) {
    const box = toast.shadowRoot?.querySelector<HTMLElement>('.toast-wrapper');
    const rect = box?.getBoundingClientRect();
    if (!box || !rect || rect.height === 0 || rect.bottom <= bottom) continue;
    lowest = box;
    bottom = rect.bottom;
  }
  return lowest;
}

/** What the app says when a request never reached the queue service. */
export const SERVICE_UNREACHABLE =
  'The queue service cannot be reached. Check your connection and try again.';
