// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { postForm, testServer, signedUp } from './helpers';
import { isEnvelope, listenLocal, rawRequest } from './rawHttp';

/** A built web app reduced to its index page: unknown page paths answer it. */
function webDir(): string {
  // mkdtempSync adds a random suffix, so each call gets a directory of its own and rows running
  // one after another never share an index page.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wuffelo-web-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
  return dir;
}

const bao = 'com.vorn.barkle';

describe('the API envelope', () => {
  // Each row spoils one part of the request. The doubled-slash row shows that tidying the slashes
  // must not turn an unknown path into a known one.
  it.each([
    ['an unknown path', '/api/app/nothing/', { bao }],
    ['an unknown path with doubled slashes', '/api/app//nothing//', { bao }],
    ['an unknown action', '/api/app/user/', { action: 'fly', bao }],
    ['a missing action', '/api/app/user/', { bao }],
    ['a missing app id', '/api/app/user/', { action: 'info', uid: '' }],
    ['a wrong app id', '/api/app/user/', { action: 'info', bao: 'com.other.app' }],
  ])('answers %s with HTTP 200 and a failure envelope', async (_case, url, fields) => {
    const app = await testServer();
    const { http, body } = await postForm(app, url, fields);
    // HTTP 200 only says that the API answered. Failure is told by a non-zero status in the body,
    // so a caller has to read both.
    expect(http).toBe(200);
    expect(body.status).not.toBe(0);
    expect(typeof body.msg).toBe('string');
    expect(body.msg).not.toBe('');
    // The key must be present, but its value is left open here: null passes too.
    expect(body).toHaveProperty('results');
  });

  it.each([
    ['malformed JSON', 'application/json', '{"bao": '],
    ['an unknown content type', 'application/x-nonsense', 'bao=com.vorn.barkle'],
    ['an empty form', 'application/x-www-form-urlencoded', ''],
    ['a field given twice', 'application/x-www-form-urlencoded', 'action=info&action=exit&bao=com.vorn.barkle'],
  ])('answers %s with an envelope, never an error page', async (_case, contentType, payload) => {
    const app = await testServer();
    // Sent with inject and not postForm, because the content type and the raw text matter: a
    // fields object can hold neither cut-off JSON nor the same key twice.
    const response = await app.inject({ method: 'POST', url: '/api/app/user/', headers: { 'content-type': contentType }, payload });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/application\/json/);
    const body = response.json();
    expect(body.status).not.toBe(0);
    // Catches a leaked stack frame such as "at handler.ts" as well as an HTML error page, in upper
    // or lower case.
    expect(response.body).not.toMatch(/at .*\.ts|<html/i);
  });

  it('reaches the user routes through doubled and missing trailing slashes', async () => {
    const app = await testServer();
    const { uid } = await signedUp(app, '13800000000');
    for (const url of ['/api/app//user/', '/api/app/user', '/api/app/user/']) {
      const { body } = await postForm(app, url, { action: 'info', uid, bao });
      // The url is passed as the failure message, since three paths share this one assertion.
      expect(body.status, url).toBe(0);
    }
  });
});

describe('/user/ info', () => {
  it('answers the stored user for a live session', async () => {
    const app = await testServer();
    const { uid } = await signedUp(app, '13800000001');
    const { body } = await postForm(app, '/api/app//user/', { action: 'info', uid, bao });
    // The uid in the answer is the one that was sent, the session from signing up, not the
    // separate key in user.uid. Fields that were never filled in come back as null, not left out.
    expect(body).toMatchObject({ status: 0, results: { uid, tel: '13800000001', name: null, sex: null } });
    expect((body.results as { zhuce: number }).zhuce).toBeGreaterThan(1_700_000_000);
  });

  it.each([
    ['an empty uid', ''],
    ['an unknown uid', '0123456789abcdef0123456789abcdef'],
    ['a uid that is not one of ours', "' OR 1=1 --"],
  ])('refuses %s', async (_case, uid) => {
    const app = await testServer();
    // Someone has to be stored first. With no users at all a refusal would prove little; with one,
    // a lookup that ignored the uid, or pasted "' OR 1=1 --" into its SQL, would find this user
    // and fail the test.
    await signedUp(app, '13800000002');
    const { body } = await postForm(app, '/api/app/user/', { action: 'info', uid, bao });
    expect(body.status).not.toBe(0);
    expect(body.results).toBeNull();
  });

  it('issues account keys and sessions of 128 random bits', async () => {
    const app = await testServer();
    const a = await signedUp(app, '13800000003');
    const b = await signedUp(app, '13800000004');
    // 32 hex digits of 4 bits each make 128 bits.
    for (const id of [a.user.uid, a.uid]) expect(id).toMatch(/^[0-9a-f]{32}$/);
    // Four different values from two sign-ups: the accounts differ, the sessions differ, and no
    // session equals an account key.
    expect(new Set([a.user.uid, a.uid, b.user.uid, b.uid]).size).toBe(4);
  });
});

describe('the privacy policy web copy', () => {
  it('serves the policy text for action=barkle, and nothing for another action', async () => {
    const app = await testServer();
    const page = await app.inject({ method: 'GET', url: '/service/?action=barkle' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.body).toContain('隐私政策');
  });

  // The last row repeats the right value, yet is refused: only a single action=barkle gets the
  // page.
  it.each([
    ['another action', '/service/?action=other'],
    ['no action', '/service/'],
    ['the action given twice', '/service/?action=barkle&action=barkle'],
  ])('answers %s with a 404 envelope', async (_case, url) => {
    const app = await testServer();
    const answer = await app.inject({ method: 'GET', url });
    // Outside the API the HTTP status itself carries the failure, and the envelope repeats the
    // same number.
    expect(answer.statusCode).toBe(404);
    expect(answer.headers['content-type']).toMatch(/application\/json/);
    expect(answer.json()).toMatchObject({ status: 404, results: null });
  });
});

describe('answers outside the API', () => {
  it.each([
    ['an unknown media file', '/media/nothing-here.mp3'],
    ['an unknown media name without extension', '/media/nothing-here'],
    ['an unknown media folder', '/media/sounds/none/'],
  ])('%s is a 404 envelope, not the app page', async (_case, url) => {
    // The web directory is what gives this test its meaning: without an index page to fall back
    // on, a 404 would not show that media paths are kept out of that fallback.
    const app = await testServer({ webDir: webDir() });
    const answer = await app.inject({ method: 'GET', url });
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toMatchObject({ status: 404, results: null });
  });

  // Every path contains "marker", so one check can find an echo. Two of them cannot be decoded:
  // "%zz" is not hex, and in "%E0%A4%Amarker" the last escape has one hex digit before the "m".
  it.each([
    ['a path that does not decode', 'GET', '/api/app/%zzmarker/', {}],
    ['a page path that does not decode', 'GET', '/welcome%E0%A4%Amarker', {}],
    ['an unknown path', 'DELETE', '/marker-nothing', {}],
    ['a preflight with an empty JSON body', 'OPTIONS', '/api/app/user/marker', { 'content-type': 'application/json' }],
    ['a preflight with an unknown body type', 'OPTIONS', '/marker', { 'content-type': 'application/x-nonsense' }],
    ['a preflight of the app that names no method', 'OPTIONS', '/api/app/user/marker', { origin: 'capacitor://localhost' }],
  ])('%s gets an envelope that does not repeat the path', async (_case, method, url, headers) => {
    const app = await testServer();
    // The cast only satisfies the type of inject; at run time the row's own method is sent.
    const answer = await app.inject({ method: method as 'GET', url, headers });
    // No HTTP status is asserted, only the form of the answer. The body serves as failure message
    // to show what came instead.
    expect(isEnvelope(answer.body), answer.body).toBe(true);
    expect(answer.headers['content-type']).toMatch(/application\/json/);
    expect(answer.body).not.toMatch(/marker/);
  });
});

describe('malformed HTTP on the wire', () => {
  // Node limits request headers to 16 KiB (16,384 bytes) by default; 20,000 characters go over
  // that, hence the 431 below.
  const huge = 'x'.repeat(20_000);
  // Requests are spelled out byte by byte because an HTTP client would not send most of them. Rows
  // that form a complete request add "Connection: close", as HTTP/1.1 otherwise keeps the
  // connection open after the answer.
  it.each([
    ['a request line that is not HTTP', 'HELLO\r\n\r\n', 400],
    ['an unknown method', 'BREW /api/app/user/ HTTP/1.1\r\nHost: a\r\n\r\n', 400],
    ['an unknown HTTP version', 'GET / HTTP/7.3\r\nHost: a\r\n\r\n', 400],
    ['a header too large', `POST /api/app/user/ HTTP/1.1\r\nHost: a\r\nX-Big: ${huge}\r\n\r\n`, 431],
    ['a header without a colon', 'GET / HTTP/1.1\r\nHost: a\r\nbroken header\r\n\r\n', 400],
    ['a length that is not a number', 'POST /api/app/user/ HTTP/1.1\r\nHost: a\r\nContent-Length: ten\r\n\r\n', 400],
    ['a broken chunk', 'POST /api/app/user/ HTTP/1.1\r\nHost: a\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\nabc\r\n0\r\n\r\n', 400],
    ['a request without Host', 'POST /api/app/user/ HTTP/1.1\r\nContent-Length: 0\r\nConnection: close\r\n\r\n', 200],
    ['CONNECT', 'CONNECT 127.0.0.1:22 HTTP/1.1\r\nHost: 127.0.0.1:22\r\n\r\n', 405],
    ['an unknown expectation', 'POST /api/app/user/ HTTP/1.1\r\nHost: a\r\nExpect: tea\r\nContent-Length: 0\r\nConnection: close\r\n\r\n', 417],
  ])('%s is answered with the envelope', async (_case, request, status) => {
    const app = await testServer();
    // A real port is needed: inject hands requests straight to the app and skips the socket and
    // the HTTP parser, where most of these rows fail.
    const port = await listenLocal(app);
    const answer = await rawRequest(port, request, 3000);
    // A server that drops or ignores broken input would leave the client waiting, so being
    // answered within 3000 ms is checked before the content.
    expect(answer.timedOut).toBe(false);
    expect(answer.status).toBe(status);
    expect(isEnvelope(answer.body), answer.body).toBe(true);
    // The server is still there.
    const after = await rawRequest(port, 'POST /api/app/user/ HTTP/1.1\r\nHost: a\r\nContent-Length: 0\r\nConnection: close\r\n\r\n', 3000);
    // An ordinary request must still get an envelope after the broken one; its own outcome does
    // not matter, so the status is not checked.
    expect(isEnvelope(after.body)).toBe(true);
  });
});
