import type { FastifyReply } from 'fastify';

export interface Refusal {
  status: number;
  code: string;
  message: string;
}

export function sendError(reply: FastifyReply, err: unknown): FastifyReply {
  const r = err as Partial<Refusal>;
  const status = typeof r.status === 'number' ? r.status : 500;
  return reply.code(status).send({ error: { code: r.code ?? 'internal', message: r.message ?? 'Something went wrong.' } });
}
