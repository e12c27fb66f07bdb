import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { drawTree } from './components';
import { MessageModel } from './message';
import { clampNesting, HIGHLIGHT_MAX_LINE, MAX_LINE_NESTING } from './pipeline';

/** A stored message as the page draws it, its blocks in a row. */
function drawn(text: string): string {
  const drawing = new MessageModel().update(text, false);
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
    const html = drawn(`\`\`\`js\nconst ${'a'.repeat(HIGHLIGHT_MAX_LINE + 1)} = 1;\n\`\`\``);
    expect(html).toContain('<code class="language-js no-highlight">const a');
    expect(html).not.toContain('hljs-keyword');
  });

  it('reads containers nested past the limit on one line as text', () => {
    const deep = `${'> '.repeat(MAX_LINE_NESTING + 5)}глубоко`;
    const clamped = clampNesting(deep);
    expect(clamped.startsWith('> '.repeat(MAX_LINE_NESTING))).toBe(true);
    expect(clamped.slice(MAX_LINE_NESTING * 2)).toBe(`\\${'> '.repeat(4)}> глубоко`);
    expect(drawn(deep).match(/<blockquote>/g)).toHaveLength(MAX_LINE_NESTING);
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
    while (!drawing.done) {
      const before = drawing.rest.length;
      drawing = model.update(text, false, 0);
      expect(drawing.rest.length <= before).toBe(true);
      steps++;
    }
    expect(steps).toBeGreaterThan(10);
    const inSteps = drawing.blocks.map((b) => (b.notes ? b.notes.length : b.tree ? renderToStaticMarkup(drawTree(b.tree)) : '')).join('');
    expect(inSteps).toContain('href="https://example.org"');
    expect(drawing.blocks.at(-1)?.notes?.flatMap((g) => g.items)).toHaveLength(50);
  });
});
