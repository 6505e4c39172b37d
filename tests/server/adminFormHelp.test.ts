// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { demoSoundBytes } from '../../server/seed/demoSounds';
import { testServer } from './helpers';
import { signIn, testOperators } from './adminClient';

/**
 * Gives each test a server with its own list of operators and a client already signed in to the
 * console.
 */
async function signedIn() {
  const app = await testServer({ adminUsers: await testOperators() });
  return signIn(app);
}

describe('a name taken already', () => {
  it('is named for an article title and a sound name, leaving out the record itself', async () => {
    const ops = await signedIn();
    const article = (await ops.get('/admin/api/articles?classid=2')).json().rows[0] as { id: number; title: string };
    const sound = (await ops.get('/admin/api/sounds?leixing=1')).json().rows[0] as { id: number; name: string };
    // Resolves to the rows alone. The name is URL-encoded because the tests send Chinese text and
    // blanks; except carries the id of the record being edited, and its default 0 stands for a
    // record not saved yet.
    const same = async (kind: string, name: string, except = 0) =>
      (await ops.get(`/admin/api/same-names?kind=${kind}&name=${encodeURIComponent(name)}&except=${except}`)).json().rows;
    expect(await same('articles', article.title)).toEqual([{ id: article.id, name: article.title, group: 2 }]);
    // Blanks around the name are ignored, so a title typed with stray spaces still finds its twin.
    expect(await same('articles', ` ${article.title} `)).toEqual([{ id: article.id, name: article.title, group: 2 }]);
    expect(await same('articles', article.title, article.id)).toEqual([]);
    // A longer title that merely starts with a taken one does not count: the whole name has to
    // match.
    expect(await same('articles', `${article.title}（续）`)).toEqual([]);
    expect(await same('sounds', sound.name)).toEqual([{ id: sound.id, name: sound.name, group: 1 }]);
    expect(await same('sounds', sound.name, sound.id)).toEqual([]);
    // An empty name gives an empty list and not an error, unlike an unknown kind, which is refused
    // with 400.
    expect(await same('sounds', '')).toEqual([]);
    expect((await ops.get('/admin/api/same-names?kind=breeds&name=x')).statusCode).toBe(400);
  });
});

describe('a file over its limit', () => {
  // The picture is one byte over 2 MB, the sound 5 MB of zeros behind a real demo sound. The
  // picture's bytes are all zero and no image, yet the answer has to name the size, so the limit
  // must be reported ahead of any complaint about the format.
  it.each([
    ['a picture', '/admin/api/pictures', Buffer.alloc(2 * 1024 * 1024 + 1), '图片太大：最大 2 MB'],
    ['a sound', `/admin/api/sounds?name=${encodeURIComponent('很长')}&leixing=1`, Buffer.concat([demoSoundBytes('squeak-toy'), Buffer.alloc(5 * 1024 * 1024)]), '声音文件太大：最大 5 MB'],
  ])('%s is refused with its limit', async (_, url, bytes, message) => {
    const ops = await signedIn();
    const response = await ops.post(url, bytes);
    expect([response.statusCode, response.json().error]).toEqual([413, message]);
  });
});
