/*
 * Runs the helpers behind the admin forms against tables of inputs and expected results. They
 * cover three stages: tidying and inspecting an article body, collecting the problems of a form
 * before it is saved, and converting and describing the publish time. Problems come back as an
 * object from field to message, empty when all is well, except for a picture, which gives a plain
 * string. Messages are compared word for word, so a change of wording has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { bodyIsEmpty, linksIn, picturesWithoutAlt, withoutTrailingEmpty } from '../../src/admin/articleBody';
import { articleProblems, breedProblems, pictureProblem, soundProblems } from '../../src/admin/formChecks';
import { fromLocalInput, publicationNote, toLocalInput } from '../../src/admin/publishTime';

/**
 * A base without problems, as the first row with no changes proves; the other rows override single
 * fields, so what is found comes from the override. Its empty time is accepted.
 */
const ARTICLE = { title: '幼犬喂养', miaoshu: '简介', time: '', picture: 'content/a.png', context: '<p>正文</p>' };
const MB = 1024 * 1024;

describe('an article body before it is saved', () => {
  // A paragraph with just a break, spaces or &nbsp; counts as empty, whatever its class. Only
  // those at the very end go: one before text or inside a table cell stays.
  it.each([
    ['<p>一</p><p></p>', '<p>一</p>'],
    ['<p>一</p><p><br></p><p> </p>\n', '<p>一</p>'],
    ['<p>一</p><p>&nbsp;</p><p class="x"></p>', '<p>一</p>'],
    ['<p></p><p>一</p>', '<p></p><p>一</p>'],
    ['<table><tbody><tr><td><p></p></td></tr></tbody></table>', '<table><tbody><tr><td><p></p></td></tr></tbody></table>'],
    ['<p>一</p><img src="a.png">', '<p>一</p><img src="a.png">'],
  ])('%j keeps no empty paragraph at its end: %j', (html, saved) => {
    expect(withoutTrailingEmpty(html)).toBe(saved);
  });

  // The anchor without href yields no link. A blank alt counts as missing, so a.png and b.png make
  // 2. A picture or a table, even with an empty cell, makes the body not empty.
  it.each([
    ['<p>没有链接</p>', [], 0, false],
    ['<p><a href="https://a.example/">一</a> <a href="mailto:x@y.cn">二</a> <a name="x">锚</a></p>', ['https://a.example/', 'mailto:x@y.cn'], 0, false],
    ['<p><img src="a.png"><img src="b.png" alt=" "><img src="c.png" alt="小狗"></p>', [], 2, false],
    ['<p> </p><p><br></p>', [], 0, true],
    ['<figure><img src="a.png" alt="图"></figure>', [], 0, false],
    ['<table><tbody><tr><td></td></tr></tbody></table>', [], 0, false],
  ])('%j: links %j, %i pictures without alt, empty %s', (html, links, noAlt, empty) => {
    expect(linksIn(html)).toEqual(links);
    expect(picturesWithoutAlt(html)).toBe(noAlt);
    expect(bodyIsEmpty(html)).toBe(empty);
  });
});

describe('the checks before a save', () => {
  it.each([
    ['a whole article', {}, {}],
    ['an empty one: every field at once, in the order of the form', { title: ' ', picture: '', context: '<p></p>' }, { title: '请填写标题', picture: '请上传列表图片', context: '请填写正文' }],
    ['the limits with the length there is', { title: '字'.repeat(101), miaoshu: '字'.repeat(501) }, { title: '标题最多 100 个字（现在 101 个）', miaoshu: '简介最多 500 个字（现在 501 个）' }],
    ['an odd time', { time: '2027-01-02' }, { time: '发布时间格式不正确' }],
  ])('of %s', (_, changed, problems) => {
    const found = articleProblems({ ...ARTICLE, ...changed });
    expect(found).toEqual(problems);
    // toEqual ignores the order of keys, so the order of the form needs its own comparison.
    expect(Object.keys(found)).toEqual(Object.keys(problems));
  });

  // The pinyin problem is handed in ready-made as the second argument; an empty string means there
  // is none and adds no key.
  it.each([
    ['a whole breed', { name: '藏獒', picture: 'p.png', context: '<p>x</p>' }, '', {}],
    ['an empty one', { name: '', picture: '', context: '' }, '请填写拼音', { name: '请填写名称', pinyin: '请填写拼音', picture: '请上传图片', context: '请填写介绍' }],
  ])('of %s', (_, breed, pinyin, problems) => {
    expect(breedProblems(breed, pinyin)).toEqual(problems);
  });

  // The 41-character name and the 6 MB file are reported together. That row's a.WAV draws no
  // format message, so the ending is matched regardless of case.
  it.each([
    ['叫声', { name: 'a.mp3', size: MB }, {}],
    ['', null, { name: '请填写名称', file: '请选择声音文件' }],
    ['叫声', { name: 'a.ogg', size: MB }, { file: '只支持 WAV、MP3、AAC 或 M4A 声音' }],
    ['叫'.repeat(41), { name: 'a.WAV', size: 6 * MB }, { name: '名称最多 40 个字（现在 41 个）', file: '声音文件太大：最大 5 MB（这个文件 6.0 MB）' }],
  ])('of a sound %j, %j', (name, file, problems) => {
    expect(soundProblems(name, file)).toEqual(problems);
  });

  // Exactly 2 MB passes. One byte more fails, though its size rounds to 2.0 MB in the message.
  it.each([
    [{ type: 'image/png', size: 2 * MB }, ''],
    [{ type: 'image/jpeg', size: 2 * MB + 1 }, '图片太大：最大 2 MB（这个文件 2.0 MB）'],
    [{ type: 'image/gif', size: 10 }, '只支持 JPEG、PNG 或 WebP 图片'],
  ])('of a picture %j', (file, problem) => {
    expect(pictureProblem(file)).toBe(problem);
  });
});

describe('the publish time', () => {
  it('goes between the server (UTC) and the field (the browser time zone) and back', () => {
    // Near midnight and the year's end the local date can differ from the UTC one, and June may
    // fall in summer time. Seconds are 00 because the field holds minutes only and could not bring
    // others back.
    for (const server of ['2027-01-02 12:00:00', '2026-12-31 23:30:00', '2027-06-15 00:05:00']) {
      const local = toLocalInput(server);
      expect(local).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/);
      expect(fromLocalInput(local)).toBe(server);
    }
    expect(toLocalInput('')).toBe('');
    expect(fromLocalInput('')).toBe('');
  });

  it.each([
    [false, '2027-01-02 12:00:00', /^草稿/],
    [true, '', /^保存后立即/],
    [true, '2027-01-02 13:00:00', /^定时发布：手机上将于 \d{4}-\d{2}-\d{2} \d{2}:\d{2} 起显示$/],
    [true, '2027-01-02 11:00:00', /^已发布/],
  ])('published %s at %j is said as %s', (published, time, note) => {
    // Now is fixed at 12:00 UTC, so 13:00 is still to come and 11:00 has passed. The scheduled
    // time is matched by shape alone, since its digits depend on the time zone of the machine.
    expect(publicationNote(published, time, new Date('2027-01-02T12:00:00Z'))).toMatch(note);
  });
});
