import type { FastifyReply, FastifyRequest } from 'fastify';

import { COMPRESSION_THRESHOLD, acceptedEncoding } from '../plugins/compression';
import type { Answer } from '../repositories/answer';

/**
 * Sends a find's answer: its JSON text as the reader thread made it, or its
 * compressed form in the encoding the client accepts (made once per answer,
 * which a kept answer shares between requests).
 */
export async function sendAnswer(request: FastifyRequest, reply: FastifyReply, answer: Answer): Promise<FastifyReply> {
  const vary = reply.getHeader('Vary');
  const varied = typeof vary === 'string' && vary.trim() !== '' ? vary : '';
  if (!/(?:^|,)\s*accept-encoding\s*(?:,|$)/i.test(varied)) reply.header('Vary', varied ? `${varied}, Accept-Encoding` : 'Accept-Encoding');
  reply.type('application/json; charset=utf-8');
  const encoding = answer.json.length >= COMPRESSION_THRESHOLD ? acceptedEncoding(request.headers['accept-encoding']) : null;
  if (encoding === null) return reply.send(answer.json);
  const body = await answer.encoding(encoding);
  return reply.header('Content-Encoding', encoding).send(body);
}
