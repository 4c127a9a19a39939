// The one error shape of every JSON answer that is not a success.
import type { FastifyReply } from 'fastify';

export interface ErrorBody {
  status: 'error';
  message: string;
  [extra: string]: unknown;
}

export function errorBody(message: string, extra: Record<string, unknown> = {}): ErrorBody {
  return { status: 'error', message, ...extra };
}

export function sendError(reply: FastifyReply, status: number, message: string, extra: Record<string, unknown> = {}): FastifyReply {
  return reply.code(status).send(errorBody(message, extra));
}
