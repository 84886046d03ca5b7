/**
 * Carries the four texts of a two-button dialog and supplies one ready-made set for a failed
 * connection. The constructor copies each text out of the object it is given, so a later change to
 * that object does not reach the record. `networkError` joins the two constants here with fixed
 * button labels.
 */
export const LIMITED_NETWORK_TITLE = 'Limited Network Connection';
export const LIMITED_NETWORK_MESSAGE =
  "Uh..oh\u2026 We're unable proceed, its seems like your internet connection is broke or maybe limited. Please check it and try again.";

export interface MaterialDialogContentFields {
  readonly title: string;
  readonly message: string;
  readonly positiveText: string;
  readonly negativeText: string;
}

/** What a caller hands to the network-failure dialog. */
export class MaterialDialogContent implements MaterialDialogContentFields {
  readonly title: string;
  readonly message: string;
  readonly positiveText: string;
  readonly negativeText: string;

  constructor({ title, message, positiveText, negativeText }: MaterialDialogContentFields) {
    this.title = title;
    this.message = message;
    this.positiveText = positiveText;
    this.negativeText = negativeText;
  }

  /** The record every caller of the network-failure dialog passes. */
  static networkError(): MaterialDialogContent {
    // A new record on each call: two results hold equal texts but are different objects, so
    // compare them by field.
    return new MaterialDialogContent({
      title: LIMITED_NETWORK_TITLE,
      message: LIMITED_NETWORK_MESSAGE,
      positiveText: 'Try Again',
      negativeText: 'Cancel',
    });
  }

  toString(): string {
    return (
      `MaterialDialogContent{title: ${this.title}, message: ${this.message}, ` +
      `positiveText: ${this.positiveText}, negativeText: ${this.negativeText}}`
    );
  }
}
