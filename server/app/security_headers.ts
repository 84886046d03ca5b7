import type { FastifyInstance } from 'fastify';

/**
 * The content policy of every answer: the built app, the API and the server's own pages. The app loads only
 * its own scripts and service worker; its styling library injects style elements, hence inline styles; it
 * talks to its own origin over HTTP and one WebSocket; pictures come from the origin (or the public address
 * mails and picture links use) and from blob:/data: previews. No inline script is allowed anywhere: a page
 * of the server's own that needs a script serves it as a file of this origin.
 */
export function contentSecurityPolicy(publicUrl: string): string {
  let publicOrigin = '';
  try {
    publicOrigin = new URL(publicUrl).origin;
  } catch {
    // without a usable public address the origin itself is enough
  }
  const pictures = ["'self'", ...(publicOrigin ? [publicOrigin] : []), 'blob:', 'data:'].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${pictures}`,
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Sets the security headers on every answer, whichever route (or none) produces it. */
export function registerSecurityHeaders(app: FastifyInstance, publicUrl: string): void {
  const policy = contentSecurityPolicy(publicUrl);
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('content-security-policy', policy);
    reply.header('x-content-type-options', 'nosniff');
    // for browsers that predate frame-ancestors
    reply.header('x-frame-options', 'DENY');
    // reset and verification links carry their token in the address
    reply.header('referrer-policy', 'no-referrer');
  });
}
