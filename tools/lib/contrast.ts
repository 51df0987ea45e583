import postcss, { type Rule } from 'postcss';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Site } from './site';

/** Text smaller than large print needs this much contrast against what it stands on. */
export const MIN_TEXT_CONTRAST = 4.5;

type Rgb = readonly [number, number, number];

const NAMED: Record<string, Rgb> = { white: [255, 255, 255], black: [0, 0, 0] };

/** An opaque colour written as hex, rgb() or a plain name; undefined where it cannot tell. */
export function parseColour(text: string): Rgb | undefined {
  const value = text.trim().toLowerCase();
  if (NAMED[value]) return NAMED[value];
  const hex = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/.exec(value)?.[1];
  if (hex) {
    const full = hex.length <= 4 ? [...hex].map((c) => c + c).join('') : hex;
    if (full.length === 8 && full.slice(6) !== 'ff') return undefined;
    return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16)) as unknown as Rgb;
  }
  const rgb = /^rgba?\(\s*(\d+)[\s,]+(\d+)[\s,]+(\d+)\s*(?:[,/]\s*([\d.]+%?)\s*)?\)$/.exec(value);
  if (rgb) {
    const alpha = rgb[4] === undefined ? 1 : rgb[4].endsWith('%') ? Number(rgb[4].slice(0, -1)) / 100 : Number(rgb[4]);
    return alpha >= 1 ? [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])] : undefined;
  }
  return undefined;
}

function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The contrast ratio of two colours, 1 to 21. */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

interface Declared {
  selector: string;
  value: string;
}

/**
 * The values a property can take: a `var(--name, fallback)` stands for every value the sheet
 * gives the custom property in some rule (each named with that rule's selector), else its fallback.
 */
function resolve(value: string, own: Map<string, string>, custom: Map<string, Declared[]>, depth = 0): Array<{ value: string; via?: string }> {
  const ref = /^var\(\s*(--[\w-]+)\s*(?:,\s*(.+))?\)$/.exec(value.trim());
  if (!ref || depth > 4) return [{ value }];
  const [, name, fallback] = ref;
  const local = own.get(name);
  if (local !== undefined) return resolve(local, own, custom, depth + 1);
  const elsewhere = custom.get(name) ?? [];
  if (elsewhere.length > 0) {
    return elsewhere.flatMap((d) => resolve(d.value, own, custom, depth + 1).map((r) => ({ value: r.value, via: r.via ?? d.selector })));
  }
  return fallback !== undefined ? resolve(fallback, own, custom, depth + 1) : [];
}

/** The colour a background declaration paints, where it is one plain colour. */
function backgroundColour(value: string): string {
  return value.trim().split(/\s+(?![^(]*\))/)[0];
}

/**
 * Pairs of text and background colour in one stylesheet that read at less than 4.5:1: a rule
 * that sets both, or a text colour on the page's own background (that of `body`). A colour the
 * sheet gives through a custom property is tried with each value the sheet sets it to.
 */
export function cssContrastWarnings(css: string, file: string): string[] {
  const root = postcss.parse(css, { from: file });
  const custom = new Map<string, Declared[]>();
  const rules: Rule[] = [];
  root.walkRules((rule) => {
    rules.push(rule);
    rule.walkDecls(/^--/, (d) => {
      custom.set(d.prop, [...(custom.get(d.prop) ?? []), { selector: rule.selector, value: d.value }]);
    });
  });
  const own = (rule: Rule) => {
    const props = new Map<string, string>();
    rule.walkDecls((d) => void props.set(d.prop, d.value));
    return props;
  };
  const pageBackground = rules
    .filter((r) => r.selectors.includes('body'))
    .map((r) => own(r))
    .map((p) => p.get('background-color') ?? p.get('background'))
    .find((v) => v !== undefined);

  const warnings: string[] = [];
  for (const rule of rules) {
    const props = own(rule);
    const text = props.get('color');
    if (text === undefined) continue;
    const background = props.get('background-color') ?? props.get('background') ?? pageBackground;
    if (background === undefined) continue;
    for (const fg of resolve(text, props, custom)) {
      for (const bg of resolve(backgroundColour(background), props, custom)) {
        const [f, b] = [parseColour(fg.value), parseColour(backgroundColour(bg.value))];
        if (!f || !b) continue;
        const ratio = contrastRatio(f, b);
        if (ratio >= MIN_TEXT_CONTRAST) continue;
        const via = [...new Set([fg.via, bg.via].filter((v): v is string => v !== undefined))];
        warnings.push(
          `${file} line ${rule.source?.start?.line ?? 0}: "${rule.selector}"${via.length > 0 ? ` with ${via.join(', ')}` : ''} sets text ${fg.value.trim()} on ${backgroundColour(bg.value)}, ${ratio.toFixed(2)}:1; text needs at least ${MIN_TEXT_CONTRAST}:1 to be read outdoors`,
        );
      }
    }
  }
  return warnings;
}

/** Colour pairs in a site's stylesheets that a visitor would struggle to read; they do not stop a build. */
export function contrastWarnings(site: Site): string[] {
  return site.pageFiles.filter((p) => p.endsWith('.css')).flatMap((p) => cssContrastWarnings(readFileSync(join(site.dir, 'pages', p), 'utf8'), `pages/${p}`));
}
