import Fastify from 'fastify';
import formbody from '@fastify/formbody';

// The anchor of the server bench: bare Fastify 5 answering a constant envelope, nothing else
// but reading the form it is sent (without a parser, Fastify would refuse it with a 415).
const app = Fastify({ logger: false });
await app.register(formbody);
const envelope = { status: 0, msg: '成功', results: null };
app.post('/bare/', async () => envelope);
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
console.log(`bare: http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/bare/`);
