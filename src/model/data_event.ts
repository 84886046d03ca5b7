import { textOf } from './json_fields';
import { NoInternetConnectionException } from './no_internet_connection_exception';

/**
 * The closed family of list-loading states. Members have no value equality, so every newly
 * made member counts as a change for a state holder. Switch on `kind`.
 */
export type DataEvent<T> = InitialEvent | LoadingEvent | DataLoaded<T> | EmptyEvent | ErrorEvent;

export class InitialEvent {
  readonly kind = 'initial' as const;
  toString(): string {
    return 'default';
  }
}

export class LoadingEvent {
  readonly kind = 'loading' as const;
  toString(): string {
    return 'default';
  }
}

export class DataLoaded<T> {
  readonly kind = 'data' as const;
  constructor(readonly data: T) {}
  toString(): string {
    return `Data: ${textOf(this.data)}`;
  }
}

export class EmptyEvent {
  readonly kind = 'empty' as const;
  constructor(readonly message: string) {}
  toString(): string {
    return `Empty: ${this.message}`;
  }
}

export class ErrorEvent {
  readonly kind = 'error' as const;
  constructor(readonly exception: NoInternetConnectionException = new NoInternetConnectionException()) {}
  toString(): string {
    return `Exception: ${this.exception.message}`;
  }
}

/** Short makers, one new object per call. */
export const DataEvents = {
  initial: (): InitialEvent => new InitialEvent(),
  loading: (): LoadingEvent => new LoadingEvent(),
  data: <T>(data: T): DataLoaded<T> => new DataLoaded(data),
  empty: (message: string): EmptyEvent => new EmptyEvent(message),
  error: (exception?: NoInternetConnectionException): ErrorEvent => new ErrorEvent(exception),
};
