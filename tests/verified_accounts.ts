/** Accounts whose address is verified the way a person does it: by following the link the server mailed. */
import type { AuthService, SignedIn } from '../server/auth/auth_service';

/** Follows the newest verification link the local mailbox at `url` holds for the address. */
export async function followVerifyLink(url: string, email: string): Promise<void> {
  const response = await fetch(`${url}/mail?format=json`);
  if (!response.ok) throw new Error(`mailbox: HTTP ${response.status}`);
  const { messages } = (await response.json()) as { messages: { to: string; links: string[] }[] };
  const link = messages
    .filter((mail) => mail.to.toLowerCase() === email.toLowerCase())
    .flatMap((mail) => mail.links)
    .find((candidate) => new URL(candidate).pathname === '/auth/verify');
  if (!link) throw new Error(`mailbox: no verify link for ${email}`);
  // Taken to the server at `url`, which a server whose public address was set before it bound a port is not at.
  const { pathname, search } = new URL(link);
  const page = await fetch(new URL(pathname + search, url));
  if (!page.ok) throw new Error(`mailbox: the verify link for ${email} answered HTTP ${page.status}`);
}

/** A sign-up straight through the server's sessions from `client`, its address then verified through the mailed link. */
export async function verifiedSignUp(
  server: { readonly url: string; readonly deps: { readonly sessions: AuthService } },
  email: string,
  password: string,
  client: string,
): Promise<SignedIn> {
  const made = await server.deps.sessions.signUp(email, password, client);
  await server.deps.sessions.sendVerification(made.account, client);
  await followVerifyLink(server.url, email);
  return { token: made.token, account: { ...made.account, emailVerified: true } };
}
