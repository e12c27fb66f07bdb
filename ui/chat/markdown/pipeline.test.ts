/*
 * Pins down the HTML that a chat message turns into, and the limits that keep long or deeply
 * nested text from being drawn at full cost. Text goes into a MessageModel, whose update returns
 * blocks holding either a tree or only text, and the trees are rendered to static markup and
 * compared as strings. The stepped cases call update again with the same text until the drawing is
 * done, so a model must be kept between calls. The rest compare the parser's shortcuts with the
 * parser itself.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { MessageModel } from './message';
import { allBlocks, MAX_BLOCK } from './blocks';
import { drawNotes, drawTree, LINE_SHOWN } from './components';
import { clampNesting, fencedCodeTree, HIGHLIGHT_MAX_LINE, MAX_LINE_NESTING, parseMarkdown } from './pipeline';

/** A stored message as the page draws it, its blocks in a row. */
function drawn(text: string): string {
  const drawing = new MessageModel().update(text, false);
  // A block without a tree is wrapped in a made-up plain tag, its text unescaped, so a test can
  // tell the text fallback from drawn Markdown.
  return drawing.blocks.map((block) => (block.tree ? renderToStaticMarkup(drawTree(block.tree)) : `<plain>${block.text}</plain>`)).join('\n');
}

describe('what a message may show', () => {
  it.each([
    ['a link keeps its own title', '[сайт](https://example.org "Свой заголовок")', 'title="Свой заголовок"'],
    ['a link without one shows its address on hover', '[сайт](https://example.org/a)', 'title="https://example.org/a"'],
    ['direction controls leave link text', '[\u202eexe.txt](https://example.org/x)', '>exe.txt</a>'],
    ['raw HTML is text', '<b onclick="x()">жирный</b>', '&lt;b onclick=&quot;x()&quot;&gt;жирный&lt;/b&gt;'],
    ['another scheme is no link', '[нажми](javascript:alert(1))', '<span class="md-inert-link">нажми</span>'],
    ['a picture is a link to it', '![кот](https://example.org/cat.png)', '<a href="https://example.org/cat.png" title="https://example.org/cat.png" class="md-image-link">кот</a>'],
    ['short code is highlighted', '```js\nconst a = 1;\n```', '<span class="hljs-keyword">const</span>'],
  ])('%s', (_name, text, shown) => {
    expect(drawn(text)).toContain(shown);
  });

  it('draws code with a line too long to highlight in time as plain code', () => {
    // The line comes to 1012 characters with the code around the name, past the limit of 1000,
    // while the whole text stays far below HIGHLIGHT_MAX, so only the line limit can trigger here.
    const html = drawn(`\`\`\`js\nconst ${'a'.repeat(HIGHLIGHT_MAX_LINE + 1)} = 1;\n\`\`\``);
    expect(html).toContain('<code class="language-js no-highlight">const a');
    expect(html).not.toContain('hljs-keyword');
  });

  it('reads containers nested past the limit on one line as text', () => {
    const deep = `${'> '.repeat(MAX_LINE_NESTING + 5)}глубоко`;
    const clamped = clampNesting(deep);
    expect(clamped.startsWith('> '.repeat(MAX_LINE_NESTING))).toBe(true);
    // Each marker takes two characters, so the slice begins at the 33rd of the 37. The backslash
    // stands before that one, and the four after it need none because the rest is already
    // paragraph text.
    expect(clamped.slice(MAX_LINE_NESTING * 2)).toBe(`\\${'> '.repeat(4)}> глубоко`);
    expect(drawn(deep).match(/<blockquote>/g)).toHaveLength(MAX_LINE_NESTING);
    // A number is escaped before its dot, since a backslash before a digit escapes nothing in
    // Markdown.
    expect(clampNesting(`${'1. '.repeat(MAX_LINE_NESTING + 1)}x`).endsWith('1\\. x')).toBe(true);
    expect(clampNesting('- a\n  - b\n> c')).toBe('- a\n  - b\n> c');
  });

  it('shows a block nested too deep to draw as its text, and the blocks around it as Markdown', () => {
    // Nesting across lines, which the line limit does not reach.
    const lines = Array.from({ length: 200 }, (_, i) => `${'  '.repeat(i)}- ${i}`).join('\n');
    const html = drawn(`**до**\n\n${lines}\n\n**после**`);
    expect(html).toContain('<strong>до</strong>');
    expect(html).toContain('<plain>');
    expect(html).toContain('<strong>после</strong>');
  });

  it('draws a long stored message in steps, showing the rest as text until then', () => {
    const text = Array.from({ length: 3000 }, (_, i) => `Абзац ${i} со ссылкой [док] и сноской[^${i % 50}].`).join('\n\n') + '\n\n[док]: https://example.org\n' + Array.from({ length: 50 }, (_, i) => `[^${i}]: Примечание ${i}.`).join('\n');
    const model = new MessageModel();
    let steps = 0;
    let drawing = model.update(text, false, 0);
    // A budget of 0 must still move the drawing forward on each call, or this loop would never
    // end. The text not yet drawn may stay the same length between steps but not grow.
    while (!drawing.done) {
      const before = drawing.rest.length;
      drawing = model.update(text, false, 0);
      expect(drawing.rest.length <= before).toBe(true);
      steps++;
    }
    expect(steps).toBeGreaterThan(10);
    const inSteps = drawing.blocks.map((b) => (b.notes ? b.notes.length : b.tree ? renderToStaticMarkup(drawTree(b.tree)) : '')).join('');
    expect(inSteps).toContain('href="https://example.org"');
    // Each of the 50 notes is cited 60 times, yet is listed once, in the last block.
    expect(drawing.blocks.at(-1)?.notes?.flatMap((g) => g.items)).toHaveLength(50);
  });

  it.each([
    ['a fence with its language', '```js\nconst a = 1;\n\n  b\t2\n```\n'],
    ['a tilde fence closed by a longer line after blank lines', '~~~\n```\nx\n~~~~~  \n\n\n'],
    ['a closing line indented', '````py \n\tx\n   ````'],
    ['an empty fence', '```\n```'],
    ['a fence of lines nested past the limit', `\`\`\`\n${'> '.repeat(MAX_LINE_NESTING + 2)}x\n\`\`\`\n`],
  ])('reads %s without the parser as the parser does', (_name, text) => {
    // Positions are dropped because the shortcut sets one on the code node alone. The end offset
    // is compared separately below: for the tilde fence it is 17, the end of the closing line
    // without its break.
    const bare = (tree: unknown) => JSON.parse(JSON.stringify(tree, (key, value: unknown) => (key === 'position' ? undefined : value)));
    const tree = fencedCodeTree(text);
    expect(tree).not.toBeNull();
    expect(bare(tree)).toEqual(bare(parseMarkdown(text)));
    expect(tree!.children[0].position?.end.offset).toBe(parseMarkdown(text).children[0].position?.end.offset);
  });

  // The opening pattern turns down the escape, the extra words, the indent and the carriage
  // return. The open fence fails for want of a closing line, and the last text because what
  // follows the fence is not blank.
  it.each([
    ['an open fence', '```js\nconst a = 1;\n'],
    ['a fence with more after it', '```\nx\n```\nтекст'],
    ['a language with an escape', '```j\\s\nx\n```'],
    ['words after the language', '```js title\nx\n```'],
    ['an indented opening', ' ```\nx\n```'],
    ['a carriage return', '```\r\nx\r\n```'],
  ])('leaves %s to the parser', (_name, text) => {
    expect(fencedCodeTree(text)).toBeNull();
  });

  it('cuts a long fence where the parser does, streamed or stored, and draws it as the whole text does', () => {
    const text = `Код:\n\n\`\`\`js\nconst x = ${'b'.repeat(50000)};\n${'строка\n'.repeat(3000)}\`\`\`\n\n[ссылка]: https://example.org\n\nПосле [ссылка].\n`;
    // Blank lines belong to the block before them: the first block is 6 characters long, and the
    // fence ends 5 past the start of its closing line, three backticks and two breaks.
    const blocks = ['Код:\n\n', text.slice(6, text.indexOf('```\n\n[') + 5), '[ссылка]: https://example.org\n\n', 'После [ссылка].\n'];
    expect(allBlocks(text)).toEqual(blocks);
    const model = new MessageModel();
    let drawing = model.update(text.slice(0, 20), true);
    // Each update gets the whole text so far, not the piece added, and the loop stops short of the
    // full text, which first arrives as a stored message.
    for (let at = 20; at < text.length; at += 977) drawing = model.update(text.slice(0, at), true, 2);
    // Then stored, in steps.
    do drawing = model.update(text, false, 2);
    while (!drawing.done);
    expect(drawing.blocks.map((b) => b.text).join('')).toBe(text);
    // Every block must have a tree here, even the fence, which is longer than MAX_BLOCK: closed
    // code is not held to that limit as the list in the last test is.
    const html = drawing.blocks.map((b) => renderToStaticMarkup(drawTree(b.tree!))).join('');
    // The code in pieces, its long line cut: as text, the code shown with the control after its cut.
    expect(html.match(/<span class="md-code-piece/g)!.length).toBeGreaterThan(1);
    const code = html.slice(html.indexOf('<code'), html.indexOf('</code>'));
    // The line has 50011 characters: 10 before the name, 50000 in it and a semicolon. The control
    // offers one more portion out of what is still hidden.
    const control = `Показать ещё ${LINE_SHOWN.toLocaleString('ru-RU')} из ${(50011 - LINE_SHOWN).toLocaleString('ru-RU')} символов строки`;
    expect(code.replace(/<[^>]*>/g, '')).toBe(`const x = ${'b'.repeat(LINE_SHOWN - 10)}…${control}\n${'строка\n'.repeat(3000)}`);
    expect(html).toContain('После <a href="https://example.org" title="https://example.org" rel="noreferrer noopener">ссылка</a>.');
  });

  it('shows the beginning of a line of code too long to lay out at once, with a control that shows more', () => {
    const html = drawn(`\`\`\`\n${'a'.repeat(LINE_SHOWN + 5)}\nкороткая\n\`\`\``);
    expect(html).toContain(`<code class="no-highlight">${'a'.repeat(LINE_SHOWN)}…<button type="button" class="md-line-more">Показать ещё 5 из 5 символов строки</button>\nкороткая\n</code>`);
    // A line of exactly LINE_SHOWN characters is shown whole, so the limit itself is still
    // allowed.
    expect(drawn(`\`\`\`\n${'a'.repeat(LINE_SHOWN)}\n\`\`\``)).not.toContain('<button type="button" class="md-line-more">');
  });

  it('numbers the notes of a long list in its parts as one list', () => {
    const text = Array.from({ length: 250 }, (_, i) => `а[^${i}]`).join(' ') + '\n\n' + Array.from({ length: 250 }, (_, i) => `[^${i}]: п${i}`).join('\n');
    const model = new MessageModel();
    let drawing = model.update(text, false, 0);
    while (!drawing.done) drawing = model.update(text, false, 0);
    const notes = drawing.blocks.at(-1)!.notes!;
    expect(notes.length).toBeGreaterThan(1);
    const html = renderToStaticMarkup(drawNotes(notes));
    expect(html.match(/<div class="md-notes-part"/g)).toHaveLength(notes.length);
    // Labels count from 0 and values from 1, so note 0 has value 1 and note 249 has 250. A part
    // that began its own count again would break the sequence.
    expect([...html.matchAll(/<li id="user-content-fn-(\d+)" value="(\d+)"/g)].map((m) => [m[1], m[2]])).toEqual(Array.from({ length: 250 }, (_, i) => [String(i), String(i + 1)]));
  });

  it('shows a block too long to parse in a frame as its text, and draws the blocks around it', () => {
    const list = Array.from({ length: 1000 }, (_, i) => `- пункт ${i} с **выделением**`).join('\n');
    expect(list.length).toBeGreaterThan(MAX_BLOCK);
    const html = drawn(`До **списка**.\n\n${list}\n\nПосле **списка**.\n`);
    expect(html).toContain('<p>До <strong>списка</strong>.</p>');
    expect(html).toContain(`<plain>${list}\n\n</plain>`);
    expect(html).toContain('<p>После <strong>списка</strong>.</p>');
    // The first 20000 characters of the same list are drawn as Markdown, so it is the length and
    // not the content that sent the full list to plain text.
    expect(drawn(list.slice(0, 20000))).toContain('<li>пункт 0 с <strong>выделением</strong></li>');
  });
});
