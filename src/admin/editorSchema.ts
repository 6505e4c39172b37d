import { Mark, Node, type AnyExtension } from '@tiptap/core';
import StarterKit from '@tiptap/starter-kit';
import Image from '@tiptap/extension-image';
import Paragraph from '@tiptap/extension-paragraph';
import CodeBlock from '@tiptap/extension-code-block';
import Link from '@tiptap/extension-link';
import { Table, TableCell, TableHeader, TableRow } from '@tiptap/extension-table';

/**
 * What the console's visual editor knows: every tag the phone renders (shared/htmlPolicy.ts), so
 * that switching between the editor and the HTML source keeps them. Where the editor's model
 * differs from the HTML (rows grouped in thead/tbody/tfoot, a cell's text without a paragraph),
 * marks left in the editor's HTML say how, and `editorHtml` puts the HTML back as it was.
 */

/** A plain mark for an inline tag. */
const inlineTag = (tag: string, name = tag, priority?: number) =>
  Mark.create({
    name,
    ...(priority === undefined ? {} : { priority }),
    parseHTML: () => [{ tag }],
    renderHTML: () => [tag, 0],
  });

/** A block that holds other blocks (a div, a section). */
const blockTag = (tag: string) =>
  Node.create({
    name: `${tag}Block`,
    group: 'block',
    content: 'block+',
    defining: true,
    parseHTML: () => [{ tag }],
    renderHTML: () => [tag, 0],
  });

const Figcaption = Node.create({
  name: 'figcaption',
  content: 'inline*',
  defining: true,
  parseHTML: () => [{ tag: 'figcaption' }],
  renderHTML: () => ['figcaption', 0],
});

const Figure = Node.create({
  name: 'figure',
  group: 'block',
  content: 'figcaption? block+ figcaption?',
  defining: true,
  parseHTML: () => [{ tag: 'figure' }],
  renderHTML: () => ['figure', 0],
});

/** A paragraph the HTML had as text only (in a cell, a list item, a div): left out again on the way back. */
const IMPLICIT = 'data-wf-implicit';
const KeptParagraph = Paragraph.extend({
  addAttributes() {
    return {
      // A <p> read from the HTML is a real one; one the editor made to hold bare text is not.
      implicit: { default: true, parseHTML: () => false, renderHTML: (attrs) => (attrs.implicit ? { [IMPLICIT]: '' } : {}) },
    };
  },
});

/** <pre> with or without <code> inside, as it came. */
const KeptCodeBlock = CodeBlock.extend({
  addAttributes() {
    return {
      ...this.parent?.(),
      coded: { default: true, parseHTML: (element) => element.firstElementChild?.tagName === 'CODE', renderHTML: () => ({}) },
    };
  },
  renderHTML({ node }) {
    return node.attrs.coded ? ['pre', ['code', 0]] : ['pre', 0];
  },
});

const SECTION = 'data-wf-section';
/** Rows remember whether they stood in the head or the foot of their table. */
const KeptRow = TableRow.extend({
  addAttributes() {
    return {
      section: {
        default: null,
        parseHTML: (element) => ({ THEAD: 'head', TFOOT: 'foot' })[element.parentElement?.tagName ?? ''] ?? null,
        renderHTML: (attrs) => (attrs.section ? { [SECTION]: attrs.section } : {}),
      },
    };
  },
});

/** A table with its caption (as text), and without the editor's column widths and styles. */
const KeptTable = Table.extend({
  addAttributes() {
    return {
      caption: { default: null, parseHTML: (element) => element.querySelector(':scope > caption')?.textContent ?? null, renderHTML: () => ({}) },
    };
  },
  parseHTML() {
    return [{ tag: 'table' }, { tag: 'caption', ignore: true }, { tag: 'colgroup', ignore: true }];
  },
  renderHTML({ node }) {
    const caption = node.attrs.caption as string | null;
    return caption === null ? ['table', ['tbody', 0]] : ['table', ['caption', caption], ['tbody', 0]];
  },
}).configure({ View: null });

export function editorExtensions(): AnyExtension[] {
  return [
    StarterKit.configure({
      paragraph: false,
      codeBlock: false,
      link: false,
      // An empty paragraph after every last table or picture would be stored with the body.
      trailingNode: false,
    }),
    KeptParagraph,
    KeptCodeBlock,
    Link.extend({
      addAttributes() {
        return { ...this.parent?.(), title: { default: null } };
      },
    }).configure({ openOnClick: false, protocols: ['http', 'https', 'mailto'], HTMLAttributes: { target: null, rel: null } }),
    Image,
    KeptTable,
    KeptRow,
    TableCell,
    TableHeader,
    Figure,
    Figcaption,
    blockTag('div'),
    blockTag('section'),
    inlineTag('sub'),
    inlineTag('sup'),
    inlineTag('small'),
    inlineTag('span'),
    // <b> and <i> stay as they were; the toolbar makes <strong> and <em>.
    inlineTag('b', 'plainBold', 101),
    inlineTag('i', 'plainItalic', 101),
  ];
}

/** Where text without a paragraph may stand in the HTML. */
const HOLDS_TEXT = new Set(['TD', 'TH', 'LI', 'DIV', 'SECTION', 'BLOCKQUOTE', 'FIGURE']);

/** The editor's HTML as the body is stored: rows back in their table sections, made-up paragraphs and marks gone. */
export function editorHtml(html: string): string {
  const template = document.createElement('template');
  template.innerHTML = html;
  const root = template.content;
  for (const table of root.querySelectorAll('table')) {
    const body = table.querySelector(':scope > tbody');
    if (!body) continue;
    const rows = [...body.children].filter((row) => row.tagName === 'TR');
    for (const [section, tag] of [['head', 'thead'], ['foot', 'tfoot']] as const) {
      const mine = rows.filter((row) => row.getAttribute(SECTION) === section);
      if (mine.length === 0) continue;
      const group = document.createElement(tag);
      group.append(...mine);
      if (tag === 'thead') table.insertBefore(group, body);
      else table.append(group);
    }
    if (body.children.length === 0) body.remove();
  }
  for (const row of root.querySelectorAll(`[${SECTION}]`)) row.removeAttribute(SECTION);
  for (const paragraph of [...root.querySelectorAll(`p[${IMPLICIT}]`)]) {
    const parent = paragraph.parentElement;
    if (parent && HOLDS_TEXT.has(parent.tagName) && parent.childNodes.length === 1) paragraph.replaceWith(...paragraph.childNodes);
    else paragraph.removeAttribute(IMPLICIT);
  }
  return template.innerHTML;
}
