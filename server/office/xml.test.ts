/*
 * Runs the parser over accepted and refused documents without a shape, so those cases exercise
 * well-formedness checks alone. The remaining tests pass a shape and read the returned tree
 * through element indexes, which mean something only to the tree that issued them.
 */
import { describe, expect, it } from 'vitest';
import { parseXml, XmlError, type XmlShape } from './xml';

const SHAPE: XmlShape = { text: new Set(['t']), attributes: (name) => name === 'c' };

describe('parseXml', () => {
  it.each([
    ['<a/>'],
    ['<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<a/>\n'],
    ["<a x='1' y=\"2\"></a >"],
    ['<!-- lead --><?pi data?><a><![CDATA[<not a tag>]]>&lt;&#65;&#x42;</a><!-- tail -->'],
    ['<w:a xmlns:w="urn:w"><w:b/></w:a>'],
    ['<a>\u{1F600}</a>'],
  ])('accepts %j', (text) => {
    expect(() => parseXml(text)).not.toThrow();
  });

  it.each([
    ['', 'no root'],
    ['text', 'text instead of a root'],
    ['<a>', 'an unclosed element'],
    ['<a></b>', 'a mismatched end tag'],
    ['<a/><b/>', 'two roots'],
    ['<a/>tail', 'text after the root'],
    ['<a x=1/>', 'an unquoted attribute'],
    ['<a x="1" x="2"/>', 'a duplicate attribute'],
    ['<a x="1"y="2"/>', 'attributes without space between'],
    ['<a x="<"/>', '"<" in an attribute value'],
    ['<a>&nbsp;</a>', 'an undefined entity'],
    ['<a>&amp</a>', 'an unterminated reference'],
    ['<a>&#0;</a>', 'a reference to NUL'],
    ['<a>&#xD800;</a>', 'a reference to a surrogate'],
    ['<a>\u0001</a>', 'a control character'],
    ['<a>]]></a>', '"]]>" in text'],
    ['<a><!-- x -- y --></a>', '"--" inside a comment'],
    ['<a><!DOCTYPE a></a>', 'a declaration inside content'],
    ['<a/><?xml version="1.0"?>', 'a misplaced XML declaration'],
    [' <?xml version="1.0"?><a/>', 'an XML declaration after white space'],
    ['<?xml version="2.0"?><a/>', 'an unknown XML version'],
    ['<a><![CDATA[x</a>', 'an unterminated CDATA section'],
    ['< a/>', 'a space before the name'],
  ])('refuses %j (%s)', (text) => {
    // The second column only fills the test title; the assertion checks the error class, not which
    // rule refused the text.
    expect(() => parseXml(text)).toThrow(XmlError);
  });

  it('keeps elements, the text of chosen elements and the attributes of chosen elements only', () => {
    const tree = parseXml('<r x="1"><c r="A1" t="s"><t>a<i>b</i>&amp;c</t></c>stray<t/><d y="2"/></r>', SHAPE)!;
    // The five are r, c, both t elements and d; i sits inside a text-kept t, so it adds its text
    // but no node.
    expect(tree.count).toBe(5);
    expect(tree.children(tree.root).map((e) => tree.name(e))).toEqual(['c', 't', 'd']);
    const [cell, empty, other] = tree.children(tree.root);
    const [text] = tree.childrenNamed(cell, 't');
    expect([tree.text(text), tree.text(empty), tree.children(text)]).toEqual(['ab&c', '', []]);
    expect([tree.attribute(cell, 'r'), tree.attribute(cell, 't'), tree.attribute(other, 'y')]).toEqual(['A1', 's', undefined]);
    // The flag is set even where the shape drops the attributes, so d answers true although its y
    // reads as undefined above.
    expect([tree.hasAttributes(tree.root), tree.hasAttributes(other), tree.hasAttributes(empty)]).toEqual([true, true, false]);
  });

  it('builds nothing without a shape, and grows past its first storage', () => {
    expect(parseXml('<a><b/></a>')).toBeNull();
    // With the root this makes 1001 elements, so the arrays double twice, from 256 to 512 to 1024,
    // and the sibling links must survive both copies.
    const tree = parseXml(`<a>${'<b/>'.repeat(1000)}</a>`, SHAPE)!;
    expect(tree.childrenNamed(tree.root, 'b')).toHaveLength(1000);
  });
});
