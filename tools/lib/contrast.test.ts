/*
 * Checks colour parsing, contrast ratios and stylesheet warnings, going from single colours
 * through short rule sets to the sample site's own stylesheet. The last test reads its files by
 * relative paths, so it depends on the directory the tests are started from.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { loadSite } from './site';
import { contrastRatio, contrastWarnings, cssContrastWarnings, parseColour } from './contrast';

describe('contrastRatio', () => {
  it.each<[string, string, number]>([
    ['#000', '#fff', 21],
    ['#000000', '#652d1c', 1.95],
    ['#ffffff', 'rgb(180, 143, 16)', 3.05],
    ['white', '#faf7f0', 1.07],
  ])('%s on %s is %d:1', (a, b, ratio) => {
    // The order of the two colours does not matter, as the lighter is always divided by the
    // darker: black and white give (1 + 0.05) / (0 + 0.05) = 21.
    expect(contrastRatio(parseColour(a)!, parseColour(b)!)).toBeCloseTo(ratio, 2);
  });

  // `#0008` doubles to 00000088, whose alpha is not ff. The hsl() black is opaque, but that
  // notation is not parsed, so it too gives undefined.
  it.each(['rgba(0, 0, 0, 0.5)', '#0008', 'transparent', 'currentColor', 'hsl(0 0% 0%)'])('cannot tell %s', (colour) => {
    expect(parseColour(colour)).toBeUndefined();
  });
});

describe('cssContrastWarnings', () => {
  const BODY = 'body { color: #222; background: #faf7f0; }\n';
  it.each<[string, string, string[]]>([
    ['a rule with both colours', '.media a { background: #b48f10; color: #fff; }', ['pages/style.css line 2: ".media a" sets text #fff on #b48f10, 3.05:1']],
    ['text on the page background', 'h2 { color: #b86a33; }', ['pages/style.css line 2: "h2" sets text #b86a33 on #faf7f0, 3.81:1']],
    [
      'a colour through a custom property, once for each rule that sets it',
      'h2 { color: var(--trail); }\n.gold { --trail: #b48f10; }\n.blue { --trail: #2860c8; }',
      ['pages/style.css line 2: "h2" with .gold sets text #b48f10 on #faf7f0, 2.85:1'],
    ],
    [
      'a custom property that nothing sets, by its fallback',
      '.x { color: #fff; background: var(--none, #b86a33) no-repeat; }',
      ['pages/style.css line 2: ".x" sets text #fff on #b86a33, 4.08:1'],
    ],
    ['pairs that read well', 'h2 { color: #7d6200; }\n.media a { background: #2860c8; color: #fff; }', []],
    ['colours it cannot tell', 'p { color: rgba(0, 0, 0, 0.4); }\n.y { color: #777; background: url(paper.png); }', []],
  ])('%s', (_, rules, expected) => {
    const found = cssContrastWarnings(BODY + rules, 'pages/style.css');
    // The count is checked as well, so a surplus warning fails the test; for `--trail` the blue
    // value must add none beside the gold one.
    expect(found).toHaveLength(expected.length);
    expected.forEach((start, i) => expect(found[i]).toContain(start));
  });

  it('names the file and line and says what is needed', () => {
    expect(cssContrastWarnings(`${BODY}h2 { color: #b86a33; }`, 'pages/style.css')).toEqual([
      'pages/style.css line 2: "h2" sets text #b86a33 on #faf7f0, 3.81:1; text needs at least 4.5:1 to be read outdoors',
    ]);
  });

  it('finds nothing to warn of in the sample site, and would in its earlier colours', () => {
    const sample = loadSite('content/harlowmere').site!;
    expect(contrastWarnings(sample)).toEqual([]);
    // A string pattern replaces only its first occurrence, so each colour is put back in one
    // place.
    const earlier = readFileSync('content/harlowmere/pages/style.css', 'utf8').replace('#7d6200', '#b48f10').replace('#9a4f1c', '#b86a33');
    // Keeps the text between the first and second colon, which drops the line number and ends
    // inside the ratio, before ":1". Rules may therefore move within the stylesheet without
    // breaking this list, though their order counts.
    expect(cssContrastWarnings(earlier, 'pages/style.css').map((w) => w.split(':')[1])).toEqual([
      ' ".media a" with .copper sets text #fff on #b86a33, 4.08',
      ' ".media a" with .gold sets text #fff on #b48f10, 3.05',
      ' "section h2" with .copper sets text #b86a33 on #faf7f0, 3.81',
      ' "section h2" with .gold sets text #b48f10 on #faf7f0, 2.85',
    ]);
  });
});
