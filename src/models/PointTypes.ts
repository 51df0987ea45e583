/**
 * The eight kinds of point of interest. A type's page prefix names its tour pages and its
 * colour names its marker icons: odd types carry numbered icons, even types one star icon.
 */
export interface PointType {
  type: number;
  pagePrefix: string;
  iconColour: string;
  numberedIcon: boolean;
}

export const POINT_TYPES: readonly PointType[] = Object.freeze(
  [
    { type: 1, pagePrefix: 'fd-vs', iconColour: 'copper', numberedIcon: true },
    { type: 2, pagePrefix: 'fd-poi', iconColour: 'copper', numberedIcon: false },
    { type: 3, pagePrefix: 'sd-vs', iconColour: 'gold', numberedIcon: true },
    { type: 4, pagePrefix: 'sd-poi', iconColour: 'gold', numberedIcon: false },
    { type: 5, pagePrefix: 'ch-vs', iconColour: 'gray', numberedIcon: true },
    { type: 6, pagePrefix: 'ch-poi', iconColour: 'gray', numberedIcon: false },
    { type: 7, pagePrefix: 'td-vs', iconColour: 'blue', numberedIcon: true },
    { type: 8, pagePrefix: 'td-poi', iconColour: 'blue', numberedIcon: false },
  ].map((entry) => Object.freeze(entry)),
);

/** Page prefixes in type order: position `type - 1`. Also what marks a URL as a point page. */
export const PAGE_PREFIXES: readonly string[] = Object.freeze(POINT_TYPES.map((entry) => entry.pagePrefix));

export class UnknownPointTypeError extends Error {
  constructor(type: number) {
    super(`Unknown point type ${type}; expected an integer from 1 to 8`);
    this.name = 'UnknownPointTypeError';
  }
}

export function pointType(type: number): PointType {
  const entry = Number.isInteger(type) ? POINT_TYPES[type - 1] : undefined;
  if (!entry) throw new UnknownPointTypeError(type);
  return entry;
}

export function pageFileNameFor(type: number, seqno: number): string {
  return `${pointType(type).pagePrefix}${seqno}.html`;
}

export function imageFileNameFor(type: number, seqno: number): string {
  const entry = pointType(type);
  return entry.numberedIcon ? `${entry.iconColour}-${seqno}.png` : `${entry.iconColour}-star.png`;
}
