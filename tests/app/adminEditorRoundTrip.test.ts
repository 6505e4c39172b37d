/*
 * Loads HTML bodies into the visual editor, writes them back out and requires that the phone shows
 * the same thing before and after. The trip goes through a Tiptap editor and then editorHtml; its
 * result and the original are both sanitised with one policy and compared as strings. The tests
 * share one module-level editor variable, which is replaced on each load and cleaned up after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Editor } from '@tiptap/core';
import DOMPurify from 'dompurify';
import { HTML_POLICY } from '../../shared/htmlPolicy';
import { editorExtensions, editorHtml } from '@/admin/editorSchema';

/** What the phone renders of a body: the allow-list applied, as the app does. */
const rendered = (html: string) => DOMPurify.sanitize(html, { ...HTML_POLICY });

let editor: Editor | undefined;
afterEach(() => editor?.destroy());

/** The body after the visual editor has read it and written it back, as on the first keystroke there. */
function throughTheEditor(html: string): string {
  // The second test loads twice, and afterEach reaches only the editor the variable holds at the
  // end, so the earlier one has to be destroyed here.
  editor?.destroy();
  editor = new Editor({ extensions: editorExtensions(), content: html });
  return editorHtml(editor.getHTML());
}

// Every tag of the allow-list at least once, in the places a body puts it.
const cases: [string, string][] = [
  ['headings of every level', '<h1>一</h1><h2>二</h2><h3>三</h3><h4>四</h4><h5>五</h5><h6>六</h6>'],
  ['marks', '<p><strong>粗</strong><b>粗体</b><em>斜</em><i>斜体</i><u>下划线</u><code>x</code><small>小</small><span>段</span></p>'],
  ['sub and sup', '<p>H<sub>2</sub>O 和 m<sup>2</sup></p>'],
  ['a link with a title', '<p><a href="https://example.com/a" title="说明">链接</a></p>'],
  ['a line break and a rule', '<p>第一行<br>第二行</p><hr>'],
  ['lists with text items', '<ul><li>甲</li><li>乙</li></ul><ol><li>一</li></ol>'],
  ['lists with paragraph items', '<ul><li><p>甲</p></li></ul>'],
  ['a quote', '<blockquote>引用的话</blockquote><blockquote><p>另一段</p></blockquote>'],
  ['preformatted text, with and without code', '<pre>  缩进</pre><pre><code>let a = 1;</code></pre>'],
  ['a picture with its attributes', '<img src="/media/content/a.png" alt="小狗" title="标题" width="300" height="200">'],
  ['a table with caption, head, body, foot and spans', '<table><caption>喂食量</caption><thead><tr><th colspan="2">体重与喂食</th></tr></thead><tbody><tr><td rowspan="2">5 kg</td><td>100 g</td></tr><tr><td>早晚各一次</td></tr></tbody><tfoot><tr><td colspan="2">仅供参考</td></tr></tfoot></table>'],
  ['a table of body rows only', '<table><tbody><tr><td>甲</td><td><p>乙</p></td></tr></tbody></table>'],
  ['a figure with a caption', '<figure><img src="/media/content/b.png" alt="猫"><figcaption>图一 <em>猫</em></figcaption></figure>'],
  ['divs and sections', '<div>块</div><section><h3>小节</h3><p>正文</p></section><div><p>一</p><p>二</p></div>'],
];

describe('a body through the visual editor', () => {
  it.each(cases)('keeps %s as the phone renders it', (_, html) => {
    // Sanitising both sides lets the editor differ in markup the policy strips, while a lost tag
    // or attribute that the policy keeps still fails.
    expect(rendered(throughTheEditor(html))).toBe(rendered(html));
  });

  it('and back through the editor again is the same once more', () => {
    const all = cases.map(([, html]) => html).join('');
    const once = throughTheEditor(all);
    // Compared without sanitising, so this is stricter than the cases above: the editor's own
    // output must already be in its final form.
    expect(throughTheEditor(once)).toBe(once);
    expect(rendered(once)).toBe(rendered(all));
  });
});
