/*
 * Runs the path filter and the document inspection against good and bad input, comparing exact
 * summaries and refusal messages. Ready-made fixtures cover whole documents, while small archives
 * built inside a test vary one detail at a time, so a refusal can be traced to that detail.
 * Messages come from the module's own table, and `toThrow` with a string looks for a substring.
 * Two cases run in a child process, because they depend on a heap limit and on peak memory. The
 * last group traces how text is gathered, collapsed and cut to the part and result limits.
 */
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { docx, documentXml, patchEntry, pptx, relationships, xlsx, zip } from '../../scripts/make-fixtures';
import { fixture, fixturePath } from '../../test/fixtures/index';
import { inspectOffice, MAX_DOCUMENT, OFFICE_SHAPE, officeFile, OFFICE_MESSAGES as M, treeText } from './validate';
import { parseXml } from './xml';

/**
 * Common start of the relationship types used below. The check reads only the end of a type, so
 * `/hyperlink` after this prefix is what sets a link apart from an image.
 */
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/';

describe('officeFile', () => {
  // Matching ignores case but differs by word: `credentials` counts only at the start of a
  // segment, so `my-credentials.xlsx` passes, while `secret` and `парол` count anywhere in one.
  // Folder names such as `dist` must match a whole segment. An empty segment or one starting with
  // a dot is refused, which covers `a//b.docx`, `./` and `../`.
  it.each([
    ['report.docx', true],
    ['docs/Deck.PPTX', true],
    ['a/b/book.xlsx', true],
    ['report.docm', false],
    ['report.doc', false],
    ['.git/notes.docx', false],
    ['dist/report.docx', false],
    ['Build/report.docx', false],
    ['node_modules/x.docx', false],
    ['Secrets.xlsx', false],
    ['credentials-2024.xlsx', false],
    ['my-credentials.xlsx', true],
    ['ПАРОЛИ.xlsx', false],
    ['docs/.hidden.docx', false],
    ['a//b.docx', false],
    ['./b.docx', false],
    ['../b.docx', false],
    ['a\\b.docx', false],
    ['C:b.docx', false],
    ['a\tb.docx', false],
    [42, false],
  ])('%j → %s', (path, expected) => {
    expect(officeFile(path)).toBe(expected);
  });
});

it('officeFile takes paths shorter than 500 characters', () => {
  // The extension adds 5 characters: 494 + 5 = 499 is accepted, 495 + 5 = 500 is already too long.
  expect(officeFile(`${'a'.repeat(494)}.docx`)).toBe(true);
  expect(officeFile(`${'a'.repeat(495)}.docx`)).toBe(false);
});

describe('inspectOffice: the fixtures', () => {
  it('summarises a document, its hyperlink relationship allowed', async () => {
    const bytes = await fixture('report.docx');
    expect(await inspectOffice(bytes, 'docs/report.docx')).toEqual({
      format: 'docx',
      bytes: bytes.length,
      parts: [{ part: 'word/document.xml', text: 'Привет, мир Second paragraph' }],
      truncated: false,
      validation: 'OOXML structure checked; visual layout not checked',
    });
  });

  it('summarises a presentation slide by slide', async () => {
    // The upper-case extension is deliberate: `format` comes from the lower-cased extension, so
    // `PPTX` must still select the presentation type.
    const result = await inspectOffice(await fixture('deck.pptx'), 'deck.PPTX');
    expect(result.format).toBe('pptx');
    expect(result.parts).toEqual([
      { part: 'ppt/slides/slide1.xml', text: 'Первый слайд Подзаголовок' },
      { part: 'ppt/slides/slide2.xml', text: 'Второй слайд' },
    ]);
  });

  it('gives a worksheet one line per row with shared strings, inline strings and formulas', async () => {
    const result = await inspectOffice(await fixture('book.xlsx'), 'book.xlsx');
    expect(result.parts).toEqual([
      { part: 'xl/worksheets/sheet1.xml', text: 'A1: Итого [formula: SUM(B1:B3); value is cached] | B1: 1\nA2: Строка | B2: 2' },
    ]);
  });

  // The name in an entry message is the archive's own spelling. Duplicates are compared in lower
  // case, so `Word/Document.xml` collides with `word/document.xml` and is reported as written.
  // `workbook.docx` fails last of all, since the type is compared with the extension only after
  // the whole archive has been read.
  it.each([
    ['macro.docx', M.unsafeEntry + 'word/vbaProject.bin'],
    ['embedded.docx', M.unsafeEntry + 'word/embeddings/Worksheet1.xlsx'],
    ['external-image.docx', M.external],
    ['doctype.docx', M.unsafeXml],
    ['bomb.docx', M.expansion],
    ['duplicate-case.docx', M.unsafeEntry + 'Word/Document.xml'],
    ['encrypted.docx', M.unsafeEntry + 'word/document.xml'],
    ['workbook.docx', M.typeMismatch],
  ])('refuses %s', async (name, message) => {
    await expect(inspectOffice(await fixture(name), name)).rejects.toThrow(message);
  });
});

describe('inspectOffice: limits and checks', () => {
  it('refuses by name and size before opening anything', async () => {
    const bytes = await fixture('report.docx');
    // These bytes are a good document, so only the name can cause the refusal. The next two calls
    // keep a good name and miss the size range by one byte at either end: 21 is below the minimum
    // of 22, and `MAX_DOCUMENT + 1` is above the maximum. The last call has exactly 22 bytes,
    // passes this first gate and fails when the archive is opened, hence the different message.
    await expect(inspectOffice(bytes, 'report.docm')).rejects.toThrow(M.invalidDocument);
    await expect(inspectOffice(bytes.subarray(0, 21), 'report.docx')).rejects.toThrow(M.invalidDocument);
    await expect(inspectOffice(Buffer.alloc(MAX_DOCUMENT + 1), 'report.docx')).rejects.toThrow(M.invalidDocument);
    await expect(inspectOffice(Buffer.alloc(22, 1), 'report.docx')).rejects.toThrow(M.invalidZip);
  });

  it.each([
    ['a backslash', 'word\\x.xml'],
    ['a control character', 'word/x\u0001.xml'],
    ['an absolute name', '/word/x.xml'],
    ['a parent segment', 'word/../x.xml'],
    ['an ActiveX part', 'word/activeX/activeX1.xml'],
    ['an external link part', 'xl/externalLinks/externalLink1.xml'],
    ['a program', 'word/media/run.EXE'],
  ])('refuses an entry with %s by its name', async (_what, name) => {
    // The placeholder has the byte length of the final name, so the rename leaves the name's
    // length in the archive unchanged. The name is checked before the entry is inflated, so the
    // content `<x/>` plays no part in the refusal.
    const placeholder = 'q'.repeat(Buffer.byteLength(name));
    const bytes = patchEntry(await docx({ extra: [[placeholder, '<x/>']] }), placeholder, { rename: name });
    await expect(inspectOffice(bytes, 'a.docx')).rejects.toThrow(M.unsafeEntry + name);
  });

  it('accepts an embeddings folder with nothing in it', async () => {
    // The name rule needs at least one character after `embeddings/`, so the bare folder entry
    // passes. It counts as an entry but is not inflated.
    const bytes = await docx({ extra: [['word/embeddings/', '']] });
    expect((await inspectOffice(bytes, 'a.docx')).parts).toHaveLength(1);
  });

  it('refuses the 2001st entry but not the 2000th', async () => {
    // `docx` adds three entries of its own: 1997 + 3 = 2000 is the limit, and 1998 fillers make
    // 2001. Fillers are numbered from 0, so the entry that goes over is `f1997`.
    const filler = (count: number): Array<[string, string]> => Array.from({ length: count }, (_, k) => [`word/media/f${k}.txt`, ''] as [string, string]);
    expect((await inspectOffice(await docx({ extra: filler(1997) }), 'a.docx')).format).toBe('docx');
    await expect(inspectOffice(await docx({ extra: filler(1998) }), 'a.docx')).rejects.toThrow(M.unsafeEntry + 'word/media/f1997.txt');
  });

  // Three stages give the same message: a search of the raw text for declarations, the parser, and
  // then a search for forbidden words. The word search covers the whole source, so
  // `attachedTemplate` is refused even as ordinary paragraph text. `documentXml` escapes the
  // ampersand, so the `&nbsp;` row puts the bare entity back.
  it.each([
    ['an entity declaration', documentXml(['x']).replace('<w:document', '<!ENTITY x "y"><w:document')],
    ['malformed XML', documentXml(['x']).replace('</w:body>', '')],
    ['an undefined entity', documentXml(['&nbsp;']).replace('&amp;nbsp;', '&nbsp;')],
    ['a macro-enabled content type', documentXml(['x']).replace('<w:body>', '<w:body><w:x a="macroEnabled"/>')],
    ['an attached template', documentXml(['attachedTemplate'])],
    ['an OLE object', documentXml(['x']).replace('<w:body>', '<w:body><o:OLEObject xmlns:o="urn:o"/>')],
  ])('refuses an XML part with %s', async (_what, document) => {
    await expect(inspectOffice(await docx({ document }), 'a.docx')).rejects.toThrow(M.unsafeXml);
  });

  it('refuses an XML part that is not UTF-8 with the decoder message', async () => {
    // The byte 0xE9 opens a multi-byte UTF-8 sequence that is never completed. Decoding happens
    // outside the `try` that turns parser errors into `unsafeXml`, so the decoder's own error
    // comes through; the pattern is loose because its wording belongs to the runtime.
    const document = Buffer.concat([Buffer.from(documentXml(['caf'])), Buffer.from([0xe9])]);
    await expect(inspectOffice(await docx({ document }), 'a.docx')).rejects.toThrow(/not valid|invalid/i);
  });

  // A `null` message means the document must be accepted. An external target needs both a
  // hyperlink type and an http or https address in either case, so the `file:` link fails on its
  // address alone. The internal image is not looked at further.
  it.each([
    ['an external image', [{ type: REL + 'image', target: 'https://cdn.example/x.png', external: true }], M.external],
    ['an external hyperlink to a file', [{ type: REL + 'hyperlink', target: 'file:///c:/x', external: true }], M.external],
    ['an external hyperlink to a web address', [{ type: REL + 'hyperlink', target: 'HTTP://example.org', external: true }], null],
    ['an internal image', [{ type: REL + 'image', target: 'media/x.png' }], null],
  ])('relationships: %s', async (_what, items, message) => {
    const bytes = await docx({ documentRels: relationships(items) });
    if (message) await expect(inspectOffice(bytes, 'a.docx')).rejects.toThrow(message);
    else expect((await inspectOffice(bytes, 'a.docx')).format).toBe('docx');
  });

  it('checks an external relationship wrapped in an element whose name is read as text elsewhere', async () => {
    // `$&` puts the matched relationship back inside a `t` element. This guards the separate shape
    // used for relationship parts, which treats no element as text.
    const rels = relationships([{ type: REL + 'image', target: 'https://cdn.example/x.png', external: true }]).replace(/<Relationship .*\/>/, '<t>$&</t>');
    await expect(inspectOffice(await docx({ documentRels: rels }), 'a.docx')).rejects.toThrow(M.external);
  });

  it('gives an upper-case relationships name only the XML checks', async () => {
    const rels = relationships([{ type: REL + 'image', target: 'https://x.example/a.png', external: true }]);
    expect((await inspectOffice(await docx({ extra: [['word/_rels/document.xml.RELS', rels]] }), 'a.docx')).format).toBe('docx');
  });

  it.each([
    ['no content-types part', (e: Array<[string, string]>) => e.filter(([n]) => n !== '[Content_Types].xml')],
    ['no root relationships', (e: Array<[string, string]>) => e.filter(([n]) => n !== '_rels/.rels')],
    ['the main content type missing', (e: Array<[string, string]>) => e.map(([n, t]) => [n, n === '[Content_Types].xml' ? t.replace('document.main', 'template.main') : t] as [string, string])],
  ])('refuses a document with %s', async (_what, change) => {
    // The unchanged entries are inspected first and must pass, which shows that the later refusal
    // comes from `change` alone. A missing part and a wrong main content type share one message.
    const entries: Array<[string, string]> = [
      ['[Content_Types].xml', '<Types><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>'],
      ['_rels/.rels', '<Relationships/>'],
      ['word/document.xml', documentXml(['x'])],
    ];
    expect((await inspectOffice(await zip(entries), 'a.docx')).format).toBe('docx');
    await expect(inspectOffice(await zip(change(entries)), 'a.docx')).rejects.toThrow(M.typeMismatch);
  });

  /** Inspects a fixture in a child process of limited heap; answers the outcome and the growth of its peak memory. */
  async function probe(name: string): Promise<{ message: string; growth: number }> {
    const here = dirname(fileURLToPath(import.meta.url));
    // The script imports a TypeScript module, so it runs through the `tsx` command-line entry,
    // found by module resolution rather than by a fixed path.
    const tsx = createRequire(import.meta.url).resolve('tsx/cli');
    // Paths go in through `JSON.stringify`, which quotes them and escapes backslashes. `before` is
    // taken after the imports and the file read, so the growth covers the inspection only.
    // `maxRSS` is a peak in kilobytes, hence the division by 1024 to get megabytes.
    const script = `
      import { readFileSync } from 'node:fs';
      import { inspectOffice } from ${JSON.stringify(join(here, 'validate.ts'))};
      const bytes = readFileSync(${JSON.stringify(await fixturePath(name))});
      const before = process.resourceUsage().maxRSS;
      const message = await inspectOffice(bytes, ${JSON.stringify(name)}).then(() => 'passed', (e) => e.message);
      console.log(JSON.stringify({ message, growth: (process.resourceUsage().maxRSS - before) / 1024 }));`;
    const run = spawnSync(process.execPath, ['--max-old-space-size=160', tsx, '--input-type=module', '-e', script], { encoding: 'utf8' });
    // Only the last line of output is parsed. If the child prints nothing, for instance because
    // its heap ran out, the end of its error output becomes the message, so the failed assertion
    // shows the cause.
    return JSON.parse(run.stdout.trim().split('\n').pop() || JSON.stringify({ message: run.stderr.slice(-300), growth: NaN }));
  }

  it('stops a lying archive by the expansion limit with bounded memory', async () => {
    // Peak memory belongs to a whole process and never falls, so a measurement here could be
    // hidden by what earlier tests used.
    const { message, growth } = await probe('bomb.docx');
    expect(message).toBe(M.expansion);
    // The archive holds 1 GB once inflated; reading it must not grow the process by more than a few megabytes.
    expect(growth).toBeLessThan(16);
  });

  it('reads a part of millions of tiny elements within a small heap', async () => {
    // Growth is not compared here; the heap limit is the test, since a child that exceeds it
    // cannot report `passed`.
    expect(await probe('flood.docx')).toMatchObject({ message: 'passed' });
  });
});

describe('inspectOffice: text', () => {
  it('takes the children of an element grouped by name, each visited child a piece', () => {
    // Under `p` the three `t` elements come first, then both `q`, giving `one`, `two`, an empty
    // piece, `nested` and `3`; `f` follows from the root. The empty `t` still counts as a piece,
    // which makes the double space. `stray` lies outside any text element and is dropped.
    const tree = parseXml('<r><p><t>one</t><q><t>nes<b>t</b>ed</t></q><t>two</t><t></t><q><v>3</v></q></p>stray<f>=A1</f></r>', OFFICE_SHAPE)!;
    expect(treeText(tree, [tree.root])).toBe('one two  nested 3 =A1');
  });

  // Worksheet text is not collapsed, so an empty row stays as an empty line. XML parsing turns
  // `\r\n` and a lone `\r` into `\n`, also inside CDATA, but a carriage return written as `&#13;`
  // survives. Attributes alone make an empty `f` a formula.
  it.each([
    ['a missing shared string', '<row><c r="A1" t="s"><v>7</v></c></row>', 'A1: [missing shared string]'],
    ['a cell without reference or value', '<row><c/></row>', '?: '],
    ['a shared-formula reference without text', '<row><c r="B2"><f t="shared" si="0"/><v>4</v></c></row>', 'B2: 4 [formula: ; value is cached]'],
    ['an empty formula without attributes', '<row><c r="B2"><f/><v>4</v></c></row>', 'B2: 4'],
    ['an empty row between rows', '<row><c r="A1"><v>1</v></c></row><row/><row><c r="A3"><v>3</v></c></row>', 'A1: 1\n\nA3: 3'],
    ['line ends inside a cell', '<row><c r="A1" t="inlineStr"><is><t>a\r\nb\rc&#13;d</t></is></c><c r="B1"><v><![CDATA[1\r\n2]]></v></c></row>', 'A1: a\nb\nc\rd | B1: 1\n2'],
  ])('worksheet: %s', async (_what, sheet, text) => {
    const result = await inspectOffice(await xlsx({ sheets: [sheet] }), 'b.xlsx');
    expect(result.parts[0].text).toBe(text);
  });

  it('keeps the first 100 of 120 slides and marks the result truncated', async () => {
    const slides = Array.from({ length: 120 }, (_, k) => [`s${k + 1}`]);
    const result = await inspectOffice(await pptx(slides), 'deck.pptx');
    expect(result.parts).toHaveLength(100);
    expect(result.parts[99]).toEqual({ part: 'ppt/slides/slide100.xml', text: 's100' });
    expect(result.truncated).toBe(true);
  });

  it('shares 40000 characters between parts: three of 20000 give 20000, 20000 and 0', async () => {
    const slides = ['a', 'b', 'c'].map((letter) => [letter.repeat(20000)]);
    // The budget runs 40000, 20000, 0, so the third slide keeps its entry with empty text. The sum
    // of 60000 is what sets `truncated`.
    const result = await inspectOffice(await pptx(slides), 'deck.pptx');
    expect(result.parts.map((p) => p.text.length)).toEqual([20000, 20000, 0]);
    expect(result.truncated).toBe(true);
  });

  it('collapses white space across many pieces before cutting a long part', async () => {
    // The raw text has about 47000 characters but collapses to about 26000, below the part limit
    // of 30000. Cutting before collapsing would therefore lose words, and so would ending the walk
    // on raw length alone.
    const paragraphs = Array.from({ length: 4000 }, (_, k) => (k % 3 === 0 ? '  \n\t ' : `слово${k}   \n `));
    const expected = paragraphs.join(' ').replace(/\s+/g, ' ').trim().slice(0, 30000);
    const result = await inspectOffice(await docx({ paragraphs }), 'a.docx');
    expect(result.parts[0].text).toBe(expected);
  });

  it('cuts one part to 30000 characters; at the budget exactly it is not truncated', async () => {
    // The sum is taken after each part has been cut, so 35000 characters count as 30000 and stay
    // under the budget of 40000. `truncated` therefore says nothing about a cut within one part.
    // In the second case 30000 + 10000 meets the budget exactly, and only a larger sum sets the
    // flag.
    const long = await inspectOffice(await docx({ paragraphs: ['x'.repeat(35000)] }), 'a.docx');
    expect(long.parts[0].text.length).toBe(30000);
    expect(long.truncated).toBe(false);
    const exact = await inspectOffice(await pptx([['a'.repeat(30000)], ['b'.repeat(10000)]]), 'deck.pptx');
    expect(exact.parts.map((p) => p.text.length)).toEqual([30000, 10000]);
    expect(exact.truncated).toBe(false);
  });
});
