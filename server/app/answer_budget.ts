import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { apiError } from '../kernel/errors';
import { sessionAccount, type SessionVerifier } from '../kernel/session';

/**
 * HTTP answers waiting unsent for a client that does not read them, the way socket data is bounded: per caller (an
 * account, all its sessions together, or a client address without one) and for all callers together. A phone
 * reads its answers as they come, so it holds a few at most; a caller that leaves large ones unread is refused
 * further answers, and past the total the answers furthest behind are dropped first.
 */
export interface AnswerLimits {
  readonly perCaller: number;
  readonly total: number;
}

export const DEFAULT_ANSWER_LIMITS: AnswerLimits = { perCaller: 64 * 1024 * 1024, total: 256 * 1024 * 1024 };

interface Pending {
  readonly key: string;
  readonly bytes: number;
  readonly raw: ServerResponse;
  release(): void;
}

function payloadBytes(payload: unknown): number {
  if (Buffer.isBuffer(payload)) return payload.length;
  if (typeof payload === 'string') return Buffer.byteLength(payload);
  // streams (the app's own files) are read as the network takes them, so nothing piles up
  return 0;
}

/** Counts every answer from the moment it is sent until the network has taken all of it (or the connection went). */
export function registerAnswerBudget(app: FastifyInstance, sessions: SessionVerifier, limits: AnswerLimits = DEFAULT_ANSWER_LIMITS): void {
  const pending = new Set<Pending>();
  const byCaller = new Map<string, number>();
  let total = 0;
  // the refusal itself passes through the hook again and must not be refused in turn
  const refused = new WeakSet<FastifyReply>();

  const callerOf = (request: FastifyRequest): string => {
    const account = sessionAccount(sessions, request);
    return account ? `account:${account.uid}` : `address:${request.ip}`;
  };

  const furthestBehind = (): Pending | null => {
    let worst: Pending | null = null;
    for (const entry of pending) if (entry.bytes > (worst?.bytes ?? 0)) worst = entry;
    return worst;
  };

  app.addHook('onSend', async (request, reply, payload) => {
    const bytes = payloadBytes(payload);
    if (bytes === 0 || refused.has(reply) || reply.raw.destroyed) return payload;
    const key = callerOf(request);
    if ((byCaller.get(key) ?? 0) + bytes > limits.perCaller) {
      refused.add(reply);
      reply.header('cache-control', 'no-store');
      throw apiError('resource-exhausted', 'Too many answers wait unread for this caller; read them, then ask again.');
    }
    while (total + bytes > limits.total) {
      const worst = furthestBehind();
      if (!worst) break;
      worst.release();
      worst.raw.destroy();
    }
    let done = false;
    const entry: Pending = {
      key,
      bytes,
      raw: reply.raw,
      release: () => {
        if (done) return;
        done = true;
        pending.delete(entry);
        total -= bytes;
        const left = (byCaller.get(key) ?? 0) - bytes;
        if (left > 0) byCaller.set(key, left);
        else byCaller.delete(key);
      },
    };
    pending.add(entry);
    total += bytes;
    byCaller.set(key, (byCaller.get(key) ?? 0) + bytes);
    reply.raw.once('finish', entry.release);
    reply.raw.once('close', entry.release);
    return payload;
  });
}
