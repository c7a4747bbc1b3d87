// From Ionic's core, not its Vue layer: that layer's module lives in the start-up chunk and would
// take the toast element along into it.
import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import { checkmarkCircleOutline, cloudOfflineOutline } from 'ionicons/icons';
import { TOAST_MS, type ToastKind } from './toast.ts';

defineCustomElement();

let shown: HTMLIonToastElement | undefined;

/** One notice at a time: a new one replaces the one showing. */
export async function present(text: string, kind: ToastKind = 'saved'): Promise<void> {
  const before = shown;
  const toast = await toastController.create({
    message: text,
    icon: kind === 'offline' ? cloudOfflineOutline : checkmarkCircleOutline,
    duration: TOAST_MS,
    position: 'bottom',
    // Above the tab bar where the screen has one.
    positionAnchor: document.querySelector<HTMLElement>('.tab-bar:not([inert] *)') ?? undefined,
    cssClass: 'velmora-toast',
    htmlAttributes: { role: 'status', 'aria-live': 'polite' },
    swipeGesture: 'vertical',
  });
  shown = toast;
  void before?.dismiss();
  await toast.present();
}
