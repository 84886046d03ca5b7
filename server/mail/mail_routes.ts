/*
 * Serves the locally kept mail at /mail, as a page or as JSON. `registerMailRoutes` works out the
 * accepted host names once, then puts each request through three checks in order: the mailer keeps
 * mail, the socket's peer is loopback, and the Host header carries an accepted name. Only then are
 * the messages read, to be returned as they are or grouped by address in `mailboxPage`, which
 * escapes the stored text on its way into the HTML.
 */
import type { FastifyInstance } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { apiError } from '../kernel/errors';
import { escapeHtml } from '../kernel/html';
import { MailboxMailer, type StoredMail } from './mailbox';
import type { Mailer } from './mailer';

export interface MailRouteDeps {
  /** The accounts' mailer: the local mailbox, or SMTP (then there is nothing to show here). */
  readonly mailer: Mailer;
  readonly config: { readonly publicUrl: string; readonly host: string };
}

const mailQuery = {
  type: 'object',
  properties: { format: { type: 'string', enum: ['html', 'json'] } },
  additionalProperties: false,
} as const;

type MailQuery = FromSchema<typeof mailQuery>;

/**
 * Covers the whole 127.x.x.x range, and the ::ffff: form in which a dual-stack socket reports an
 * IPv4 client.
 */
const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

/**
 * Lets the URL parser drop the port and keep IPv6 brackets: `LOCALHOST:8080` gives `localhost`,
 * `[::1]:8080` gives `[::1]`. An empty or malformed host makes the parser throw and yields null,
 * which the route refuses.
 */
const hostnameOf = (host: string): string | null => {
  try {
    return new URL(`http://${host}`).hostname.toLowerCase();
  } catch {
    return null;
  }
};

/**
 * The names this server answers to: its public address and loopback. A page of another site that has its
 * name point at 127.0.0.1 (DNS rebinding) still sends its own name as Host, and is refused.
 */
export function ownHostnames(config: MailRouteDeps['config']): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '[::1]']);
  const own = hostnameOf(config.publicUrl.replace(/^[a-z]+:\/\//i, '').split('/', 1)[0] ?? '');
  if (own) names.add(own);
  // A bare IPv6 address parses in a URL only inside brackets, so `::1` is wrapped as `[::1]`, the
  // same form a Host header takes.
  const bound = hostnameOf(config.host.includes(':') ? `[${config.host}]` : config.host);
  // The wildcard addresses mean "listen on every interface" and name no host, so they are not
  // added.
  if (bound && bound !== '0.0.0.0' && bound !== '[::]') names.add(bound);
  return names;
}

/**
 * Each link is escaped before the search because the text already is: a link with `?a=1&b=2`
 * stands there as `?a=1&amp;b=2`, and the raw form would not be found. Split and join replace
 * every occurrence literally, with no pattern characters to mind.
 */
function linkify(text: string, links: readonly string[]): string {
  let html = escapeHtml(text);
  for (const link of links) {
    const escaped = escapeHtml(link);
    html = html.split(escaped).join(`<a href="${escaped}">${escaped}</a>`);
  }
  return html;
}

function mailboxPage(messages: readonly StoredMail[]): string {
  const byAddress = new Map<string, StoredMail[]>();
  for (const mail of messages) {
    // Groups without regard to case; the heading shows the spelling of the group's first mail. A
    // Map keeps insertion order, so with messages newest first, the address mailed last heads the
    // page.
    const key = mail.to.toLowerCase();
    byAddress.set(key, [...(byAddress.get(key) ?? []), mail]);
  }
  const sections = [...byAddress.values()].map(
    (mails) => `<section>
<h2>${escapeHtml(mails[0]?.to ?? '')}</h2>
${mails
  .map(
    (mail) => `<article>
<h3>${escapeHtml(mail.subject)} <small>${escapeHtml(new Date(mail.createdAt).toISOString())}</small></h3>
<pre>${linkify(mail.text, mail.links)}</pre>
</article>`,
  )
  .join('\n')}
</section>`,
  );
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="referrer" content="no-referrer"><title>Vemora mailbox</title>
<style>
*{box-sizing:border-box}
body{font-family:system-ui,sans-serif;margin:1rem auto;max-width:48rem;padding:0 .75rem}
h2{color:#AD1457;border-bottom:1px solid #ddd;font-size:1.15rem}
h3{font-size:1rem}
h2,h3,pre,a{overflow-wrap:anywhere;word-break:break-word}
pre{white-space:pre-wrap;background:#f6f6f6;padding:.6rem;max-width:100%;font-size:.85rem}
/* A link a finger can take: a line of its own, 48 px tall. */
pre a{display:inline-flex;align-items:center;min-height:48px;width:100%}
small{display:block;color:#595959;font-weight:normal;font-size:.8rem;margin-top:.2rem}
</style>
</head>
<body>
<main>
<h1>Vemora mailbox</h1>
${sections.length > 0 ? sections.join('\n') : '<p>No mail yet.</p>'}
</main>
</body>
</html>
`;
}

/** The local mailbox. Its links sign people in, so only this machine may read it. */
export function registerMailRoutes(app: FastifyInstance, deps: MailRouteDeps): void {
  const { mailer } = deps;
  const names = ownHostnames(deps.config);
  app.get<{ Querystring: MailQuery }>('/mail', { schema: { querystring: mailQuery } }, async (request, reply) => {
    if (!(mailer instanceof MailboxMailer)) throw apiError('not-found', 'Mail is sent through SMTP; there is no local mailbox.');
    // Looks at the socket's own peer address, not at a forwarding header, which a client can fill
    // in freely.
    if (!LOOPBACK.test(request.socket.remoteAddress ?? '')) throw apiError('permission-denied', 'The mailbox can be read only on the server machine.');
    const host = hostnameOf(request.headers.host ?? '');
    if (host === null || !names.has(host)) throw apiError('permission-denied', 'The mailbox answers only under the server\'s own name.');
    const messages = mailer.messages();
    // Set before the formats part, so neither the page nor the JSON, both holding sign-in links,
    // is stored in a cache.
    reply.header('cache-control', 'no-store');
    if (request.query.format === 'json') return { messages };
    return reply
      .header('content-type', 'text/html; charset=utf-8')
      .send(mailboxPage(messages));
  });
}
