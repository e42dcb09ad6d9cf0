// The baseline: a bare Fastify route answering a constant envelope, in the same process layout as
// the real server (one Node process, form bodies parsed, listening on loopback). With BARE_ANSWER
// (a JSON text) it answers that envelope instead, to tell the cost of an answer's size from the
// cost of computing it. With BARE_ANSWERS (a JSON file of { name: { type, body } }) each
// /v1/api/bare/<name> answers those exact bytes with that content type, nothing re-serialized.
import Fastify from 'fastify';
import formbody from '@fastify/formbody';
import { readFileSync } from 'node:fs';

const answer = process.env.BARE_ANSWER ? JSON.parse(process.env.BARE_ANSWER) : { code: 200, data: { list: [], total: 0 }, message: 'ok' };
const app = Fastify({ logger: false });
await app.register(formbody);
app.post('/v1/api/bare', async () => answer);
if (process.env.BARE_ANSWERS) {
  const answers = JSON.parse(readFileSync(process.env.BARE_ANSWERS, 'utf8'));
  for (const [name, { type, body }] of Object.entries(answers)) {
    // a Buffer goes out as it is: Fastify only adds its length
    const bytes = Buffer.from(body, 'utf8');
    app.post(`/v1/api/bare/${name}`, (request, reply) => reply.type(type).send(bytes));
  }
}
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) });
console.log(`listening ${app.server.address().port}`);
