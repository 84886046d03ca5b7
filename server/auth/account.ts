/** The signed-in account behind a request or a socket, as the access rules see it. */
export interface Account {
  readonly uid: string;
  readonly email: string;
  readonly emailVerified: boolean;
}

/** Turns a session token (from the "x-vemora-session" header or the socket's auth message) into its account. */
export interface SessionVerifier {
  verify(token: string | null | undefined): Account | null;
}
