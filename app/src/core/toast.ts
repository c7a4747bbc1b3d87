/** Short notices that a change was saved; they go by themselves. */
export interface Toasts {
  /**
   * Shows `text` for a moment, announced politely to screen readers; `offline` for what the
   * phone keeps or shows without a connection.
   */
  show(text: string, kind?: ToastKind): void;
}

export type ToastKind = 'saved' | 'offline';

/** How long a notice stays, in milliseconds. */
export const TOAST_MS = 2500;

// The toast element loads with the first notice, so the sign-in screen does not carry it.
export const toasts: Toasts = {
  show(text, kind = 'saved') {
    void import('./toastHost.ts').then((host) => host.present(text, kind)).catch((err: unknown) => console.error(err));
  },
};
