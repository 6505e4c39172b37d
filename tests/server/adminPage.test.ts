// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readConfig } from '../../server/config';
import { testServer } from './helpers';

function webDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wuffelo-web-'));
  fs.mkdirSync(path.join(dir, 'admin'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><meta name="wuffelo-ad-config" content="" /><title>app</title>');
  fs.writeFileSync(path.join(dir, 'admin', 'index.html'), '<!doctype html><title>运营后台</title>');
  return dir;
}

describe('the console page', () => {
  it.each(['/admin/', '/admin', '/admin/index.html'])('%s is the console, never framed nor cached', async (url) => {
    const app = await testServer({ webDir: webDir() });
    const page = await app.inject({ url });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('运营后台');
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  it('is not the phone app at a path below it, and the API is not the app envelope', async () => {
    const app = await testServer({ webDir: webDir() });
    expect((await app.inject({ url: '/admin/other' })).body).not.toContain('<title>app</title>');
    expect((await app.inject({ url: '/admin/api/status' })).json()).toEqual({ enabled: false, operator: null, role: null, csrf: null });
  });
});

describe('ADMIN_USERS', () => {
  const hash = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';
  it.each([
    ['unset', undefined, []],
    ['one', `ops:${hash}`, ['ops']],
    ['two, comma and space', `ops:${hash}, bob:${hash}`, ['ops', 'bob']],
  ])('%s', (_case, value, names) => {
    expect(readConfig({ ADMIN_USERS: value }).adminUsers.map((o) => o.name)).toEqual(names);
  });

  it('gives each entry its role, an administrator where none is named', () => {
    const operators = readConfig({ ADMIN_USERS: `ops:${hash} ed:${hash}:editor boss:${hash}:admin` }).adminUsers;
    expect(operators.map((o) => [o.name, o.role])).toEqual([['ops', 'admin'], ['ed', 'editor'], ['boss', 'admin']]);
  });

  it.each([
    ['a plain password', 'ops:secret', /not "name:hash"/],
    ['no hash', 'ops', /not "name:hash"/],
    ['a bad name', `o p:${hash}`, /not an operator name|not "name:hash"/],
    ['a name twice', `ops:${hash},ops:${hash}`, /named twice/],
    ['a cost too low', 'ops:scrypt$2$8$1$AAAA$AAAA', /not "name:hash"/],
    ['an unknown role', `ops:${hash}:owner`, /role of "ops" must be admin or editor/],
    ['more after the role', `ops:${hash}:editor:x`, /not "name:hash"/],
  ])('refuses %s', (_case, value, message) => {
    expect(() => readConfig({ ADMIN_USERS: value })).toThrow(message);
  });
});
