import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { readdirSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { barButton, followLink, offlinePrompt, openApp, tour } from './app-driver';

const PHONE = { width: 390, height: 844 };

/**
 * Serious and critical findings of axe on the whole page, the tour frame included, one line per
 * rule with the elements it names. Finished transitions first: a dialog fading in has no colour yet.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  await settled(page);
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`).join('; ')}`);
}

/** The contrast ratio of two computed colours, "rgb(r, g, b)". */
function contrast(a: string, b: string): number {
  const lum = (colour: string) => {
    const [r, g, bl] = (colour.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((c) => {
      const s = Number(c) / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [light, dark] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** The colour an element is seen on: the background of the nearest ancestor that paints one. */
function backdropOf(locator: Locator): Promise<string> {
  return locator.evaluate((start) => {
    for (let el: Element | null = start; el; el = el.parentElement) {
      const colour = getComputedStyle(el).backgroundColor;
      if (!/^rgba\(0, 0, 0, 0\)$|^transparent$/.test(colour)) return colour;
    }
    return 'rgb(255, 255, 255)';
  });
}

/** Waits until every animation that ends has ended; a spinner's endless turn does not count. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity));
}

/** What holds the keyboard focus, through shadow roots and the tour frame: its name and tag. */
async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    let el: Element | null = document.activeElement;
    for (;;) {
      const inner: Element | null | undefined = el?.shadowRoot?.activeElement ?? (el instanceof HTMLIFrameElement ? el.contentDocument?.activeElement : undefined);
      if (!inner || inner === inner.ownerDocument.body) break;
      el = inner;
    }
    if (!el || el === document.body) return 'body';
    // A toolkit button's inner button: its host carries the name.
    const named = el.closest('[aria-label]') ?? (el.getRootNode() as ShadowRoot).host?.closest('[aria-label]');
    const name = named?.getAttribute('aria-label') ?? el.textContent?.trim().replace(/\s+/g, ' ');
    return `${el.tagName.toLowerCase()} ${name}`;
  });
}

test.use({ viewport: PHONE });

test.describe('the keyboard focus', () => {
  test('a screen takes it to its title, and gives it back to the control that opened it', async ({ page }) => {
    await openApp(page);
    await barButton(page, 'Map').press('Enter');
    await expect.poll(() => focused(page)).toBe('ion-title Harlowmere Map');
    await expect(page.getByRole('heading', { name: 'Harlowmere Map', level: 1 })).toBeFocused();
    await page.locator('.pushed-screen').getByRole('button', { name: 'Back', exact: true }).press('Enter');
    await expect.poll(() => focused(page)).toBe('button Map');

    await tour(page).getByRole('link', { name: 'Download maps and media' }).press('Enter');
    await expect.poll(() => focused(page)).toBe('ion-title Download Maps & Media');
    await page.locator('.pushed-screen').getByRole('button', { name: 'Back', exact: true }).press('Enter');
    await expect.poll(() => focused(page)).toBe('a Download maps and media');

    await followLink(page, 'The Mill Race', 'td-vs2.html');
    await tour(page).getByRole('link', { name: 'Watch: the crossing at Wyck Ford' }).press('Enter');
    await expect.poll(() => focused(page)).toBe('ion-title Play Video');
    await page.locator('.pushed-screen').getByRole('button', { name: 'Back', exact: true }).press('Enter');
    await expect.poll(() => focused(page)).toBe('a Watch: the crossing at Wyck Ford');
  });

  test('every stop of the tab order is a named control or heading, the page itself never', async ({ page }) => {
    await openApp(page);
    await followLink(page, 'The Visitor Gate', 'fd-vs1.html');
    const stops: string[] = [];
    // Twice round: the bar's six buttons and the page's links, with the browser's own stop between.
    for (let i = 0; i < 24; i++) {
      await page.keyboard.press('Tab');
      // Outside the page (the browser's own controls) is not a stop of the app's.
      if (await page.evaluate(() => document.hasFocus())) stops.push(await focused(page));
    }
    expect(stops.filter((s) => s === 'body' || /^\w+ ?$/.test(s))).toEqual([]);
    expect(new Set(stops)).toEqual(
      new Set([
        'button Back',
        'button Find It!',
        'button Previous',
        'button Next',
        'button Home',
        'button Map',
        'a Download the maps and media',
        'a Show on the map',
        'a Next: Wyck Lane Junction',
        'a All trails',
      ]),
    );
  });

  test("the app bar's focus ring stands out against the brown", async ({ page }) => {
    await openApp(page);
    await barButton(page, 'Map').focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await expect(page.locator('ion-button[aria-label="Map"]')).toHaveClass(/ion-focused/);
    const ring = await page.locator('ion-button[aria-label="Map"]').evaluate((host) => {
      const native = host.shadowRoot!.querySelector('.button-native')!;
      const style = getComputedStyle(native);
      const bar = host.closest('ion-toolbar')!.shadowRoot!.querySelector('.toolbar-background')!;
      return { style: style.outlineStyle, width: parseFloat(style.outlineWidth), colour: style.outlineColor, bar: getComputedStyle(bar).backgroundColor };
    });
    expect(ring.style).toBe('solid');
    expect(ring.width).toBeGreaterThanOrEqual(2);
    expect(contrast(ring.colour, ring.bar)).toBeGreaterThanOrEqual(3);
  });

  test('a dialog holds it while open and gives it back when it closes', async ({ page }) => {
    await openApp(page, { offlinePrompt: 'keep' });
    await expect(offlinePrompt(page)).toBeVisible();
    await expect.poll(() => offlinePrompt(page).evaluate((d) => d.contains(document.activeElement))).toBe(true);
    await offlinePrompt(page).getByRole('button', { name: 'Not Now' }).press('Enter');
    // Nothing opened it: the focus goes to the title of the page shown.
    await expect.poll(() => focused(page)).toBe('h1 Harlowmere');

    await followLink(page, 'Harlow Ridge Viewpoint', 'sd-vs1.html');
    await barButton(page, 'Find It!').press('Enter');
    await expect.poll(() => focused(page)).toBe('button OK');
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).press('Enter');
    await expect.poll(() => focused(page)).toBe('button Find It!');

    await tour(page).getByRole('link', { name: 'Listen to the view from the ridge' }).press('Enter');
    const panel = page.locator('ion-modal.audio-sheet');
    await expect(panel).toBeVisible();
    await expect.poll(() => panel.evaluate((m) => m.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await expect(panel).toBeHidden();
    await expect.poll(() => focused(page)).toBe('a Listen to the view from the ridge');
  });
  test('a page the visitor moves to in the tour takes it to its heading, but not at the start nor under a dialog or a screen', async ({ page }) => {
    const heading = async () => `h1 ${(await tour(page).locator('h1').first().textContent())?.trim().replace(/\s+/g, ' ')}`;
    /** Loads `name` in the web view as a page's own script would, and waits until the app has taken it in. */
    const loadByScript = (name: string) =>
      page.evaluate(
        (name) =>
          new Promise<void>((resolve) => {
            const frame = document.querySelector<HTMLIFrameElement>('iframe[title="Tour"]')!;
            // Heard after the app's own listener, which has moved the focus by then if it was going to.
            frame.addEventListener('load', () => resolve(), { once: true });
            frame.contentWindow!.location.href = name;
          }),
        name,
      );

    // The first page comes with the app: the focus is not taken to it.
    await openApp(page, { offlinePrompt: 'keep' });
    await expect.poll(() => offlinePrompt(page).evaluate((d) => d.contains(document.activeElement))).toBe(true);
    await expect(tour(page).locator('h1')).not.toHaveAttribute('tabindex');
    await offlinePrompt(page).getByRole('button', { name: 'Not Now' }).press('Enter');
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    await tour(page).getByRole('link', { name: 'Harlow Ridge Viewpoint', exact: true }).press('Enter');
    await expect.poll(() => focused(page)).toBe('h1 Harlow Ridge Viewpoint');
    // A heading that takes the focus is no tab stop of its own.
    await expect(tour(page).locator('h1')).toHaveAttribute('tabindex', '-1');
    await barButton(page, 'Next').press('Enter');
    await expect.poll(async () => (await focused(page)) !== 'h1 Harlow Ridge Viewpoint' && (await focused(page)) === (await heading())).toBe(true);
    await barButton(page, 'Back').press('Enter');
    await expect.poll(() => focused(page)).toBe('h1 Harlow Ridge Viewpoint');
    await barButton(page, 'Previous').press('Enter');
    await expect.poll(async () => (await focused(page)) !== 'h1 Harlow Ridge Viewpoint' && (await focused(page)) === (await heading())).toBe(true);
    await barButton(page, 'Home').press('Enter');
    await expect.poll(() => focused(page)).toBe('h1 Harlowmere');

    // A dialog keeps it.
    await followLink(page, 'Harlow Ridge Viewpoint', 'sd-vs1.html');
    await barButton(page, 'Find It!').press('Enter');
    await expect.poll(() => focused(page)).toBe('button OK');
    await loadByScript('td-vs1.html');
    expect(await focused(page)).toBe('button OK');
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).press('Enter');
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    // So does a screen pushed over the tour.
    await barButton(page, 'Map').press('Enter');
    await expect.poll(() => focused(page)).toBe('ion-title Harlowmere Map');
    await loadByScript('td-vs2.html');
    expect(await focused(page)).toBe('ion-title Harlowmere Map');
  });
});

test.describe('accessibility of the app', () => {
  test('the index, a point page and their dialogs', async ({ page }) => {
    await openApp(page, { offlinePrompt: 'keep' });
    await expect(offlinePrompt(page)).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await offlinePrompt(page).getByRole('button', { name: 'Not Now' }).click();
    expect(await seriousViolations(page)).toEqual([]);
    await followLink(page, 'The Visitor Gate', 'fd-vs1.html');
    expect(await seriousViolations(page)).toEqual([]);
    await barButton(page, 'Find It!').click();
    await expect(page.getByRole('alertdialog')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
  });

  test('the loading view at the first start: readable words and a spinner that shows', async ({ page }) => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/assets/html.zip', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/');
    await expect(page.getByText('Loading content, please wait...', { exact: true })).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    const circle = page.locator('.loading-spinner circle');
    const stroke = await circle.evaluate((c) => getComputedStyle(c).stroke);
    // A drawing that tells of progress needs 3:1 against what it is drawn on.
    expect(contrast(stroke, await backdropOf(circle))).toBeGreaterThanOrEqual(3);
    release();
    await expect(tour(page).getByRole('heading', { name: 'Harlowmere', level: 1 })).toBeVisible({ timeout: 30_000 });
  });

  test('the page left after leaving the app', async ({ page }) => {
    await openApp(page);
    await page.evaluate(() => history.back());
    await page.getByRole('alertdialog').getByRole('button', { name: 'YES' }).click();
    const words = page.getByText('You can close this tab.', { exact: true });
    await expect(words).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    expect(contrast(await words.evaluate((w) => getComputedStyle(w).color), await backdropOf(words))).toBeGreaterThanOrEqual(4.5);
  });

  test('a publisher page without a background of its own, the audio panel and the video', async ({ page }) => {
    await openApp(page);
    await tour(page).getByRole('link', { name: 'Send us feedback' }).click();
    await expect(tour(page).getByRole('heading', { name: 'App feedback' })).toBeVisible();
    // The frame shows what lies behind it where the page paints nothing: that must be the page's white.
    expect(await backdropOf(page.locator('iframe[title="Tour"]'))).toBe('rgb(255, 255, 255)');
    expect(await seriousViolations(page)).toEqual([]);

    await barButton(page, 'Home').click();
    await tour(page).getByRole('link', { name: 'Listen to the introduction' }).click();
    await expect(page.locator('ion-modal.audio-sheet')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Transcript', exact: true }).click();
    await expect(page.getByRole('region', { name: 'Transcript' })).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-modal.audio-sheet')).toBeHidden();

    await followLink(page, 'The Cavalry Slope', 'sd-poi1.html');
    await tour(page).getByRole('link', { name: 'Watch: the royal horse charge' }).click();
    await expect(page.getByRole('heading', { name: 'Play Video' })).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
  });

  test("the home screen's bottom message and its action", async ({ page }) => {
    await openApp(page);
    await followLink(page, 'Wyck Ford', 'td-vs1.html');
    await page.reload();
    await expect(offlinePrompt(page)).toBeVisible({ timeout: 30_000 });
    await offlinePrompt(page).getByRole('button', { name: 'Not Now' }).click();
    const message = page.locator('ion-toast').filter({ hasText: 'Continue at Wyck Ford' });
    const open = message.getByRole('button', { name: 'Open' });
    await expect(open).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    // axe does not weigh the colours inside the message's shadow root: read them here.
    const [colour, behind] = await message.evaluate((t) => {
      const root = t.shadowRoot!;
      return [getComputedStyle(root.querySelector('.toast-button')!).color, getComputedStyle(root.querySelector('.toast-wrapper')!).backgroundColor];
    });
    expect(contrast(colour, behind)).toBeGreaterThanOrEqual(4.5);
  });

  test('the map and its troop menu', async ({ page }) => {
    await openApp(page);
    await barButton(page, 'Map').click();
    await expect(page.locator('.leaflet-container')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Select Troop Display Option', exact: true }).click();
    await expect(page.getByRole('menu')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
  });

  test('the download screen', async ({ page }) => {
    await openApp(page);
    await tour(page).getByRole('link', { name: 'Download maps and media' }).click();
    await expect(page.getByRole('heading', { name: 'Download Maps & Media' })).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);

    // Its dialogs, and a card while its files come in (held here, so the card stays busy).
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/storage/maps/**', async (route) => {
      await held;
      await route.continue();
    });
    const mapsCard = page.getByRole('button', { name: /^Offline Maps, / });
    await mapsCard.click();
    const offer = page.getByRole('alertdialog').filter({ has: page.getByRole('heading', { name: 'Download Offline Maps?' }) });
    await expect(offer).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await offer.getByRole('button', { name: 'Download', exact: true }).click();
    await expect(page.locator('.download-card-progress')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await mapsCard.click();
    const cancel = page.getByRole('alertdialog').filter({ has: page.getByRole('heading', { name: 'Cancel Download?' }) });
    await expect(cancel).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await cancel.getByRole('button', { name: 'Resume', exact: true }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    release();
  });
});

test.describe('accessibility of the map without location', () => {
  test.use({ permissions: [], viewport: PHONE });

  test('the refused-location message and its settings dialog', async ({ page }) => {
    await openApp(page);
    await barButton(page, 'Map').click();
    await expect(page.locator('.leaflet-container')).toBeVisible();
    await page.getByRole('button', { name: 'Show my location', exact: true }).click();
    const message = page.locator('ion-toast').filter({ hasText: 'Location Permission is denied' });
    await expect(message).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await message.getByRole('button', { name: 'OPEN SETTINGS' }).click();
    await expect(page.getByRole('alertdialog').getByRole('heading', { name: 'Allow location for this site' })).toBeVisible();
    // Its action closes the message; what is left of it under the dialog's shade is not read.
    await expect(message).toHaveCount(0);
    expect(await seriousViolations(page)).toEqual([]);
  });
});

const PAGES_DIR = 'content/harlowmere/pages';
const SITE_PAGES = readdirSync(PAGES_DIR).filter((n) => n.endsWith('.html'));

test.describe('accessibility of the sample site', () => {
  for (const name of SITE_PAGES) {
    test(name, async ({ page }) => {
      await page.goto(pathToFileURL(`${PAGES_DIR}/${name}`).href);
      expect(await seriousViolations(page)).toEqual([]);
      // Every link is a target a thumb can hit, but for one that runs on inside a sentence.
      const short = await page.locator('a').evaluateAll((links) =>
        links
          .filter((a) => !(a.parentElement?.tagName === 'P' && a.parentElement.textContent?.trim() !== a.textContent?.trim()))
          .filter((a) => a.getBoundingClientRect().height < 44)
          .map((a) => `${a.textContent?.trim()}: ${a.getBoundingClientRect().height}px`),
      );
      expect(short).toEqual([]);
    });
  }

  test.describe('on a desktop screen', () => {
    test.use({ viewport: { width: 1440, height: 900 } });

    test('the pages keep a readable column, and the trails start above the fold', async ({ page }) => {
      await page.goto(pathToFileURL(`${PAGES_DIR}/index.html`).href);
      const picture = (await page.locator('img.scene').boundingBox())!;
      expect(picture.width).toBeLessThanOrEqual(720);
      const firstTrail = (await page.getByRole('heading', { name: 'The Opening Moves' }).boundingBox())!;
      expect(firstTrail.y + firstTrail.height).toBeLessThan(900);
      const column = (await page.locator('main').boundingBox())!;
      // Centred, with the same margin either side.
      expect(Math.abs(column.x - (1440 - column.x - column.width))).toBeLessThanOrEqual(2);
    });
  });
});

test.describe('at 200 % zoom', () => {
  // A phone at 200 %: half the CSS pixels across, each drawn twice as large.
  test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 4 });

  test('every app-bar action stays on screen and works, and a dialog fits the view', async ({ page }) => {
    await openApp(page, { offlinePrompt: 'keep' });
    await expect(offlinePrompt(page)).toBeVisible();
    const prompt = (await offlinePrompt(page).boundingBox())!;
    expect(prompt.x).toBeGreaterThanOrEqual(0);
    expect(prompt.x + prompt.width).toBeLessThanOrEqual(195);
    await offlinePrompt(page).getByRole('button', { name: 'Not Now' }).click();
    await followLink(page, 'The Visitor Gate', 'fd-vs1.html');
    for (const name of ['Back', 'Find It!', 'Previous', 'Next', 'Home', 'Map'] as const) {
      const box = (await barButton(page, name).boundingBox())!;
      expect({ name, inside: box.x >= 0 && box.x + box.width <= 195 && box.y >= 0 }).toEqual({ name, inside: true });
    }
    await barButton(page, 'Map').click();
    await expect(page.getByRole('heading', { name: 'Harlowmere Map' })).toBeVisible();
    const bar = page.locator('.pushed-screen ion-toolbar');
    for (const name of ['Back', 'Show my location', 'Select Troop Display Option']) {
      const box = (await bar.getByRole('button', { name, exact: true }).boundingBox())!;
      expect({ name, inside: box.x >= 0 && box.x + box.width <= 195 && box.y >= 0 }).toEqual({ name, inside: true });
    }
    // The offline-map offer keeps its words in lines, its action below them.
    const offer = page.locator('ion-toast');
    await expect(offer).toHaveCount(1);
    await expect.poll(() => offer.evaluate((t) => t.shadowRoot?.querySelector('[part="message"]')?.getBoundingClientRect().width ?? 0)).toBeGreaterThan(120);
  });
});

test.describe('at 200 % text size', () => {
  test('titles stay whole and card titles grow with the text', async ({ page }) => {
    // The browser's text size setting scales what is sized in rem, as this does.
    await page.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        const style = document.createElement('style');
        style.textContent = 'html { font-size: 32px !important; }';
        document.head.append(style);
      });
    });
    await openApp(page);
    await barButton(page, 'Map').click();
    const title = page.locator('.pushed-screen ion-title');
    await expect(title).toBeVisible();
    const cut = await title.evaluate((t) => {
      const box = t.shadowRoot!.querySelector('.toolbar-title')!;
      return box.scrollWidth > box.clientWidth || box.scrollHeight > box.clientHeight;
    });
    expect(cut).toBe(false);
    await page.locator('.pushed-screen').getByRole('button', { name: 'Back', exact: true }).click();
    await tour(page).getByRole('link', { name: 'Download maps and media' }).click();
    await expect(page.locator('.download-card-title').first()).toBeVisible();
    expect(
      await page
        .locator('.download-card-title')
        .first()
        .evaluate((t) => getComputedStyle(t).fontSize),
    ).toBe('28px');
  });
});

test.describe('with less motion asked for', () => {
  test.use({ reducedMotion: 'reduce' });

  test('the spinner stands still and dialogs and screens appear without moving', async ({ page }) => {
    await page.addInitScript(() => {
      const moving: string[] = [];
      (window as unknown as { __moving: string[] }).__moving = moving;
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (this: Element, keyframes, options) {
        const duration = typeof options === 'number' ? options : Number(options?.duration ?? 0);
        if (duration > 0) moving.push(this.tagName.toLowerCase());
        return animate.call(this, keyframes, options);
      };
    });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/assets/html.zip', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/');
    await expect(page.getByText('Loading content, please wait...', { exact: true })).toBeVisible();
    expect(await page.locator('.loading-spinner').evaluate((el) => el.getAnimations().length)).toBe(0);
    release();
    await openApp(page, { url: '/' });
    await followLink(page, 'The Visitor Gate', 'fd-vs1.html');
    await barButton(page, 'Find It!').click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await barButton(page, 'Map').click();
    await expect(page.getByRole('heading', { name: 'Harlowmere Map' })).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { __moving: string[] }).__moving)).toEqual([]);
  });
});
