export interface SnackbarMessageFields {
  readonly message: string;
  readonly isForSuccess: boolean;
  /** Carried with the message; every strip lasts the same time whatever its value. */
  readonly isLongDuration?: boolean;
}

/** A message strip to show: success look (blue) or failure look (red). */
export class SnackbarMessage {
  readonly message: string;
  readonly isForSuccess: boolean;
  readonly isLongDuration: boolean;

  constructor({ message, isForSuccess, isLongDuration = false }: SnackbarMessageFields) {
    this.message = message;
    this.isForSuccess = isForSuccess;
    this.isLongDuration = isLongDuration;
  }

  toString(): string {
    return (
      `SnackbarMessage{message: ${this.message}, isForSuccess: ${this.isForSuccess}, ` +
      `isLongDuration: ${this.isLongDuration}}`
    );
  }
}
