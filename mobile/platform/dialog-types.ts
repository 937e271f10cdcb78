// Shared by the phone and web twins of the dialog adapter.
export interface DialogButton {
  text: string;
  style?: "default" | "cancel" | "destructive";
}

export interface DialogRequest {
  title: string;
  message?: string;
  buttons: DialogButton[];
  /** False: only a button closes it (no back button, no tap outside, no Escape). */
  dismissable?: boolean;
}

export interface OpenDialog extends DialogRequest {
  answer(text: string | null): void;
}
