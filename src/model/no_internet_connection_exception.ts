/** A cloud that cannot be reached, carried by an error state of a live list. */
export class NoInternetConnectionException extends Error {
  constructor() {
    super('User device is not connected to the internet');
    this.name = 'NoInternetConnectionException';
  }

  override toString(): string {
    return this.message;
  }
}
