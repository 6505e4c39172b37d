import fs from 'node:fs';
import Fastify from 'fastify';
import formbody from '@fastify/formbody';

// The anchor of the server bench: bare Fastify 5 answering a constant envelope, nothing else
// but reading the form it is sent (without a parser, Fastify would refuse it with a 415).
// With BARE_BYTES, it answers that file's bytes instead (BARE_ENCODING their content encoding):
// what a route whose answer is that large costs before doing anything of its own.
const app = Fastify({ logger: false });
await app.register(formbody);
const bytesFile = process.env.BARE_BYTES;
if (bytesFile) {
  const bytes = fs.readFileSync(bytesFile);
  const encoding = process.env.BARE_ENCODING;
  app.post('/bare/', async (_request, reply) => {
    reply.header('content-type', 'application/json; charset=utf-8');
    if (encoding) reply.header('content-encoding', encoding);
    return reply.send(bytes);
  });
} else {
  const envelope = { status: 0, msg: '成功', results: null };
  app.post('/bare/', async () => envelope);
}
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
console.log(`bare: http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/bare/`);
