// The baseline: a bare Fastify route answering a constant envelope, in the same process layout as
// the real server (one Node process, form bodies parsed, listening on loopback).
import Fastify from 'fastify';
import formbody from '@fastify/formbody';

const app = Fastify({ logger: false });
await app.register(formbody);
app.post('/v1/api/bare', async () => ({ code: 200, data: { list: [], total: 0 }, message: 'ok' }));
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) });
console.log(`listening ${app.server.address().port}`);
