// The baseline: a bare Fastify route answering a constant envelope, in the same process layout as
// the real server (one Node process, form bodies parsed, listening on loopback). With BARE_ANSWER
// (a JSON text) it answers that envelope instead, to tell the cost of an answer's size from the
// cost of computing it.
import Fastify from 'fastify';
import formbody from '@fastify/formbody';

const answer = process.env.BARE_ANSWER ? JSON.parse(process.env.BARE_ANSWER) : { code: 200, data: { list: [], total: 0 }, message: 'ok' };
const app = Fastify({ logger: false });
await app.register(formbody);
app.post('/v1/api/bare', async () => answer);
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) });
console.log(`listening ${app.server.address().port}`);
