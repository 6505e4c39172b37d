import cluster from 'node:cluster';
import Fastify from 'fastify';
import formbody from '@fastify/formbody';

// The anchor of the scale benchmark: Fastify with the same form parsing, answering a constant
// envelope at every path, so it gets the very requests the app gets. WORKERS above 1: that many
// processes on one port through node:cluster, as the app runs them, so both pay the same sharing.
const workers = Math.max(1, Number(process.env.WORKERS ?? 1));

if (workers > 1 && cluster.isPrimary) {
  const ports: number[] = [];
  for (let i = 0; i < workers; i++) {
    cluster.fork().on('message', (message: { port?: number }) => {
      if (!message.port || ports.push(message.port) < workers) return;
      if (new Set(ports).size !== 1) throw new Error(`bare workers on several ports: ${ports.join(', ')}`);
      console.log(`Wuffelo server: http://127.0.0.1:${message.port}/  (bare, ${workers} workers)`);
    });
  }
  let stopping = false;
  cluster.on('exit', () => {
    if (!stopping) {
      console.error('bare worker died');
      process.exit(1);
    }
  });
  process.on('SIGTERM', () => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    void Promise.all(Object.values(cluster.workers ?? {}).map((worker) => new Promise((resolve) => worker?.once('exit', resolve)))).then(() => process.exit(0));
  });
} else {
  const app = Fastify({ logger: false });
  await app.register(formbody);
  const envelope = JSON.stringify({ status: 0, msg: '成功', results: null });
  app.post('/*', async (_request, reply) => reply.type('application/json; charset=utf-8').send(envelope));
  // Port 0 in every worker is one port: the primary picks it once and shares it.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
  if (cluster.isWorker) process.send!({ port });
  else console.log(`Wuffelo server: http://127.0.0.1:${port}/  (bare, 1 process)`);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}
