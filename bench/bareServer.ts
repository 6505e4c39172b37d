import Fastify from 'fastify';

// The anchor of the server bench: bare Fastify 5 answering a constant envelope, nothing else.
const app = Fastify({ logger: false });
const envelope = { status: 0, msg: '成功', results: null };
app.post('/bare/', async () => envelope);
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
console.log(`bare: http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/bare/`);
