export interface ConfirmOptions {
  title: string;
  message: string;
  confirmLabel?: string;
  cancelLabel?: string;
  /** Paints the confirm button red, for actions that destroy data. */
  destructive?: boolean;
}

/** One question waiting for its answer. */
export interface ConfirmRequest extends ConfirmOptions {
  /** Tells the questions apart, so each opens a dialog of its own. */
  seq: number;
  answer: (confirmed: boolean) => void;
}
