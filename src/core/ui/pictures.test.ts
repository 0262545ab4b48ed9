import { describe, expect, it } from 'vitest';
import * as pictures from './pictures';

const drawings = Object.entries(pictures).filter((e): e is [string, string] => typeof e[1] === 'string');

describe('the pictures the client draws itself', () => {
  // Text in an SVG picture is laid out and its font looked up each time the picture is drawn at a
  // new size; the word on the placeholders is strokes.
  it.each(drawings)('%s is a well-formed SVG without text', (_name, address) => {
    const source = decodeURIComponent(address.slice(address.indexOf(',') + 1));
    const doc = new DOMParser().parseFromString(source, 'image/svg+xml');
    expect(doc.documentElement.nodeName).toBe('svg');
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
    expect(doc.getElementsByTagName('text')).toHaveLength(0);
    expect(doc.getElementsByTagName('path').length + doc.getElementsByTagName('circle').length).toBeGreaterThan(0);
  });
});
