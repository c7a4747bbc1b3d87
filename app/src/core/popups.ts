import { markRaw, reactive, type Component } from 'vue';

export interface PopupButton {
  label: string;
  role: string;
  /** Emphasised (primary) button. */
  strong?: boolean;
}

export interface PopupRequest {
  id: number;
  title: string;
  /** Plain text, or text with <u>…</u> marking one tappable phrase. */
  text?: string;
  /** A form or other content drawn by a component, bound to `model`. */
  body?: Component;
  model?: unknown;
  buttons: PopupButton[];
  /** Runs when the member taps the underlined phrase of `text`. */
  onPhrase?: () => void;
  keepOpen?: (role: string) => boolean;
  resolve(role: string): void;
}

export interface CustomPopup<M> {
  title: string;
  body: Component;
  model: M;
  buttons: PopupButton[];
  /** A tap on a button leaves the popup open, with what was typed, while this says so. */
  keepOpen?: (role: string) => boolean;
}

/** The popups a screen can show; every one reports its result as a promise. */
export interface Popups {
  /** Title, text and one OK button; it closes by itself once `until` settles. */
  alert(title: string, text: string, opts?: { onPhrase?: () => void; until?: Promise<unknown> }): Promise<void>;
  /** Title, text and the buttons no (left) and yes (right); true for yes. Once `until` settles it closes as no. */
  confirm(
    title: string,
    text: string,
    labels: { no: string; yes: string },
    opts?: { until?: Promise<unknown> },
  ): Promise<boolean>;
  /** A small form; resolves with the role of the tapped button. */
  custom<M>(popup: CustomPopup<M>): Promise<string>;
  /** The platform's plain alert. */
  systemAlert(text: string): void;
}

export const popupState = reactive({ open: [] as PopupRequest[] });

let nextId = 1;

/** A popup that `until` closes when it settles resolves with this role. */
const OUTDATED = 'outdated';

function open(req: Omit<PopupRequest, 'id' | 'resolve'>, until?: Promise<unknown>): Promise<string> {
  return new Promise((resolve) => {
    const id = nextId++;
    const request: PopupRequest = {
      ...req,
      body: req.body ? markRaw(req.body) : undefined,
      id,
      resolve(role) {
        const i = popupState.open.findIndex((p) => p.id === id);
        if (i >= 0) popupState.open.splice(i, 1);
        resolve(role);
      },
    };
    popupState.open.push(request);
    const close = () => request.resolve(OUTDATED);
    until?.then(close, close);
  });
}

export const popups: Popups = {
  async alert(title, text, opts) {
    await open(
      { title, text, buttons: [{ label: 'OK', role: 'ok', strong: true }], onPhrase: opts?.onPhrase },
      opts?.until,
    );
  },
  async confirm(title, text, labels, opts) {
    const role = await open(
      {
        title,
        text,
        buttons: [
          { label: labels.no, role: 'no' },
          { label: labels.yes, role: 'yes', strong: true },
        ],
      },
      opts?.until,
    );
    return role === 'yes';
  },
  custom(popup) {
    return open({
      title: popup.title,
      body: popup.body,
      model: popup.model,
      buttons: popup.buttons,
      keepOpen: popup.keepOpen,
    });
  },
  systemAlert(text) {
    globalThis.alert(text);
  },
};
