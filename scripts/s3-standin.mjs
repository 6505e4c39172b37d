#!/usr/bin/env node
// A local S3-compatible server for the media tests (s3rver), on 127.0.0.1 and a free port, over a
// temporary folder removed when it stops. Prints its address once the bucket is made, then serves
// until it is sent SIGTERM or SIGINT. Keys: S3RVER / S3RVER, bucket "wuffelo-test".
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';

const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'wuffelo-s3-'));
const server = new S3rver({ address: '127.0.0.1', port: Number(process.env.S3_STANDIN_PORT ?? 0), silent: true, directory, configureBuckets: [{ name: 'wuffelo-test' }] });
const { port } = await server.run();
process.stdout.write(`http://127.0.0.1:${port}\n`);

async function stop() {
  await server.close();
  fs.rmSync(directory, { recursive: true, force: true });
  process.exit(0);
}
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
