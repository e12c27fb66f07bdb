/*
 * Feeds inspectGLB whole fixtures, containers built by glb and copies of a sound container with
 * single words overwritten. The expected messages also pin the order of the checks: header, JSON
 * chunk, model version, then URIs.
 */
import { describe, expect, it } from 'vitest';
import { glb, MODEL } from '../../scripts/make-fixtures';
import { fixture } from '../../test/fixtures/index';
import { GLB_MESSAGES as M, inspectGLB } from './model';

describe('inspectGLB', () => {
  it('answers the mesh count and the generator of a sound model', async () => {
    expect(inspectGLB(await fixture('model.glb'))).toEqual({ meshes: 1, generator: 'Tolvik fixtures' });
    // Mesh entries are counted without being looked into, and an empty generator is reported as
    // null.
    expect(inspectGLB(glb({ ...MODEL, asset: { version: '2.0', generator: '' }, meshes: [{}, {}] }))).toEqual({ meshes: 2, generator: null });
  });

  it.each([
    ['wrong-length.glb', M.header],
    ['binary-first.glb', M.json],
    ['version-1.glb', M.version],
    ['data-uri.glb', M.uri],
  ])('refuses %s', async (name, message) => {
    const bytes = await fixture(name);
    expect(() => inspectGLB(bytes)).toThrow(message);
  });

  const sound = glb(MODEL);
  // Works on a copy, since the cases share one sound container. GLB words are little-endian: magic
  // at 0, version at 4, total length at 8, JSON chunk length at 12.
  const withWord = (offset: number, value: number): Buffer => {
    const copy = Buffer.from(sound);
    copy.writeUInt32LE(value, offset);
    return copy;
  };

  // 27 bytes is one below the minimum of 28, and the other magic differs by one.
  it.each([
    ['27 bytes', sound.subarray(0, 27), M.header],
    ['a length word one short', withWord(8, sound.length - 1), M.header],
    ['another magic', withWord(0, 0x46546c68), M.header],
    ['container version 1', withWord(4, 1), M.header],
    ['a JSON chunk longer than the file', withWord(12, sound.length), M.json],
    ['a JSON chunk over 1000000 bytes', withWord(12, 1000001), M.json],
    ['an empty mesh list', glb({ ...MODEL, meshes: [] }), M.version],
    ['no asset object', glb({ meshes: MODEL.meshes }), M.version],
    ['an external buffer', glb({ ...MODEL, buffers: [{ byteLength: 4, uri: 'https://x.example/b.bin' }] }), M.uri],
    ['a JSON chunk that is not JSON', (() => {
      // The JSON text starts at byte 20, after the 12-byte header and the 8-byte chunk header. Two
      // opening braces cannot be parsed, and the parser's own error comes through.
      const copy = Buffer.from(sound);
      copy.write('{', 20);
      copy.write('{', 21);
      return copy;
    })(), /JSON/],
  ])('refuses %s', (_what, bytes, message) => {
    expect(() => inspectGLB(bytes)).toThrow(message);
  });

  it('accepts empty, zero and false URIs', () => {
    expect(inspectGLB(glb({ ...MODEL, buffers: [{ uri: '' }, { uri: 0 }], images: [{ uri: false }] })).meshes).toBe(1);
  });
});
