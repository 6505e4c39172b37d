/*
 * Checks which console requests an editor may make and which are kept for an administrator. One
 * server is started with an operator of each role, and both sign in to it, so they work on the
 * same data. A table of requests then runs row by row, the editor first and the administrator
 * after, with the status expected for the editor beside them. The slot table is read before the
 * loop and compared after it, which shows that neither the refused requests nor the
 * administrator's own left it different.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword } from '../../server/admin/passwords';
import { testServer } from './helpers';
import { OPERATOR, signIn } from './adminClient';

const EDITOR = { name: 'ed', password: 'editor battery staple' };

/**
 * Both passwords are hashed at the same time, and the hashes must exist before the server starts.
 * The administrator signs in with the client's default name and password.
 */
async function consoleWithRoles() {
  const [adminHash, editorHash] = await Promise.all([hashPassword(OPERATOR.password), hashPassword(EDITOR.password)]);
  const app = await testServer({
    adminUsers: [
      { name: OPERATOR.name, hash: adminHash, role: 'admin' },
      { name: EDITOR.name, hash: editorHash, role: 'editor' },
    ],
  });
  return { app, admin: await signIn(app), editor: await signIn(app, EDITOR.password, EDITOR.name) };
}

describe('operator roles', () => {
  it('an editor works on the content and the feedback; the ad slots, the accounts and the audit log are an administrator’s', async () => {
    const { admin, editor } = await consoleWithRoles();
    expect((await editor.get('/admin/api/status')).json()).toMatchObject({ operator: EDITOR.name, role: 'editor' });
    expect((await admin.get('/admin/api/status')).json()).toMatchObject({ operator: OPERATOR.name, role: 'admin' });
    // The administrator's save sends this very table back, so the comparison at the end holds
    // although that save and the restore after it succeed.
    const table = (await admin.get('/admin/api/slots')).json().table;
    // The requests are wrapped in functions so that nothing is sent until the loop reaches its
    // row. For cancelling an account the administrator makes a search instead: the uid is made up,
    // and the row is about the editor being refused.
    const cases: [string, () => ReturnType<typeof editor.get>, () => ReturnType<typeof admin.get>, number][] = [
      ['the article list', () => editor.get('/admin/api/articles'), () => admin.get('/admin/api/articles'), 200],
      ['the breed list', () => editor.get('/admin/api/breeds'), () => admin.get('/admin/api/breeds'), 200],
      ['the sound list', () => editor.get('/admin/api/sounds'), () => admin.get('/admin/api/sounds'), 200],
      ['the feedback', () => editor.get('/admin/api/feedback'), () => admin.get('/admin/api/feedback'), 200],
      ['the trash of deleted content', () => editor.get('/admin/api/trash'), () => admin.get('/admin/api/trash'), 200],
      ['the slot table', () => editor.get('/admin/api/slots'), () => admin.get('/admin/api/slots'), 403],
      ['saving the slot table', () => editor.put('/admin/api/slots', { table }), () => admin.put('/admin/api/slots', { table }), 403],
      ['restoring the slot table', () => editor.post('/admin/api/slots/restore'), () => admin.post('/admin/api/slots/restore'), 403],
      ['the accounts', () => editor.get('/admin/api/users?tel=1380'), () => admin.get('/admin/api/users?tel=1380'), 403],
      ['cancelling an account', () => editor.post('/admin/api/users/0123456789abcdef0123456789abcdef/cancel'), () => admin.get('/admin/api/users?tel=1380'), 403],
      ['the audit log', () => editor.get('/admin/api/audit'), () => admin.get('/admin/api/audit'), 403],
    ];
    for (const [what, asEditor, asAdmin, editorStatus] of cases) {
      const answer = await asEditor();
      expect(answer.statusCode, what).toBe(editorStatus);
      // The refusal has to give its reason as well, so that a 403 from some other check does not
      // pass for the missing role.
      if (editorStatus === 403) expect(answer.json().error, what).toBe('没有权限：仅管理员可以使用');
      expect((await asAdmin()).statusCode, `${what} as an administrator`).toBe(200);
    }
    // The refusals did not change the table.
    expect((await admin.get('/admin/api/slots')).json().table).toEqual(table);
  });
});
