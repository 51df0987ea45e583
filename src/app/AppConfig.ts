/** A primary colour with its shades, as ARGB values and as a CSS colour. */
export class MaterialColor {
  readonly value: number;
  private readonly _shades: ReadonlyMap<number, number>;

  constructor(value: number, shades: Record<number, number>) {
    this.value = value;
    this._shades = new Map(Object.entries(shades).map(([k, v]) => [Number(k), v]));
  }

  /** The shade for one of the keys 50, 100, 200 … 900; undefined for any other key. */
  shade(key: number): number | undefined {
    return this._shades.get(key);
  }

  get shadeKeys(): number[] {
    return [...this._shades.keys()];
  }

  /** "#RRGGBB" of the primary value (the alpha byte is opaque for this app). */
  get css(): string {
    return toCss(this.value);
  }
}

function toCss(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

const SHADE_KEYS = [50, 100, 200, 300, 400, 500, 600, 700, 800, 900] as const;
const BRAND = 0xff652d1c;

let swatch: MaterialColor | undefined;

export class AppConfig {
  private constructor() {}

  /** The brand swatch: every shade is the brand colour itself, there are no lighter or darker variants. */
  static get appMaterialColor(): MaterialColor {
    if (!swatch) {
      swatch = new MaterialColor(BRAND, Object.fromEntries(SHADE_KEYS.map((k) => [k, BRAND])));
    }
    return swatch;
  }
}
