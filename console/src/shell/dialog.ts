import { shallowRef } from 'vue';

export interface ConfirmOptions {
  title: string;
  body: string;
  confirmLabel: string;
  /** The confirming button in the danger colour. */
  danger?: boolean;
  /** Confirming needs exactly this text typed (e.g. the member's e-mail before a deletion). */
  typed?: string;
  /** The cancelling button's label; the shell's "Cancel" unless given. */
  cancelLabel?: string;
}

export interface OpenDialog {
  options: ConfirmOptions;
  settle: (confirmed: boolean) => void;
}

/** The dialog on screen (rendered by the shell's ConfirmHost), or null. */
export const openDialog = shallowRef<OpenDialog | null>(null);

type Answerer = (options: ConfirmOptions) => boolean | Promise<boolean>;
let answerer: Answerer | undefined;

/** For the unit tests: who answers the dialogs instead of an operator; undefined puts the modal back. */
export function answerDialogsWith(next: Answerer | undefined): void {
  answerer = next;
}

/**
 * Asks the operator in a modal; true when they confirmed. A second question while one is open
 * cancels the first.
 */
export function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  if (answerer) return Promise.resolve(answerer(options));
  openDialog.value?.settle(false);
  return new Promise<boolean>((resolve) => {
    const entry: OpenDialog = {
      options,
      settle: (confirmed) => {
        if (openDialog.value === entry) openDialog.value = null;
        resolve(confirmed);
      },
    };
    openDialog.value = entry;
  });
}
