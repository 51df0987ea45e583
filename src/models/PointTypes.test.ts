/*
 * Pins the mapping from point type and sequence number to page and icon names, with one row for
 * each of the eight types, and the rejection of other numbers. The last two cases cover the
 * records: a Poi is frozen, and MapCredentials prints without its password.
 */
import { describe, expect, it } from 'vitest';
import { MapCredentials } from './MapCredentials';
import { Poi } from './Poi';
import { imageFileNameFor, PAGE_PREFIXES, pageFileNameFor, UnknownPointTypeError } from './PointTypes';

describe('point types', () => {
  it.each([
    [1, 12, 'fd-vs12.html', 'copper-12.png'],
    [2, 4, 'fd-poi4.html', 'copper-star.png'],
    [3, 1, 'sd-vs1.html', 'gold-1.png'],
    [4, 7, 'sd-poi7.html', 'gold-star.png'],
    [5, 2, 'ch-vs2.html', 'gray-2.png'],
    [6, 2, 'ch-poi2.html', 'gray-star.png'],
    [7, 9, 'td-vs9.html', 'blue-9.png'],
    [8, 3, 'td-poi3.html', 'blue-star.png'],
  ])('type %i seqno %i has page %s and icon %s', (type, seqno, page, icon) => {
    expect(pageFileNameFor(type, seqno)).toBe(page);
    expect(imageFileNameFor(type, seqno)).toBe(icon);
    // Stripping the number and extension leaves the prefix: 'fd-vs12.html' gives 'fd-vs', expected
    // at index 0 for type 1.
    expect(PAGE_PREFIXES[type - 1]).toBe(page.replace(/\d+\.html$/, ''));
  });

  // 1.5 and NaN fail the integer test; 0, 9 and -1 pass it but index outside the table.
  it.each([0, 9, -1, 1.5, NaN])('type %s has no page prefix', (type) => {
    expect(() => pageFileNameFor(type, 1)).toThrow(UnknownPointTypeError);
    expect(() => imageFileNameFor(type, 1)).toThrow(UnknownPointTypeError);
  });

  it('builds records that cannot be changed afterwards', () => {
    const poi = new Poi('Mill Ford', 54.2, -2.8, 8, 3, 'blue-star.png', 'td-poi3.html', '');
    expect(() => {
      // The cast only lifts the compile-time readonly. The TypeError comes from the frozen object,
      // since modules run in strict mode.
      (poi as { name: string }).name = 'x';
    }).toThrow(TypeError);
    expect(poi.findItText).toBe('');
  });

  it('keeps the token password out of printed credentials', () => {
    const credentials = new MapCredentials('guide', 's3cret', 'http://h/arcgis/tokens/', 'http://h/arcgis/');
    // The template string goes through toString and JSON.stringify through toJSON, so each needs
    // its own check.
    expect(`${credentials}`).not.toContain('s3cret');
    expect(JSON.stringify(credentials)).not.toContain('s3cret');
    expect(credentials.password).toBe('s3cret');
  });
});
