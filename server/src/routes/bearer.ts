import type { FastifyRequest } from 'fastify';

/** The session token of `Authorization: Bearer <token>`, when the header has that form. */
export function bearerToken(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{16,128})$/.exec(header) : null;
  return m?.[1];
}
