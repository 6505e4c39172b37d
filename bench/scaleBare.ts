import Fastify from 'fastify';
import formbody from '@fastify/formbody';

// The floor of the scale benchmark: Fastify with the same form parsing, answering a constant envelope.
const app = Fastify({ logger: false });
await app.register(formbody);
const envelope = JSON.stringify({ status: 0, msg: '成功', results: null });
app.post('/api/app/bare/', async (_request, reply) => reply.type('application/json; charset=utf-8').send(envelope));
await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`Wuffelo server: http://127.0.0.1:${(app.server.address() as { port: number }).port}/`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
