import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { readdirSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { barButton, followLink, offlinePrompt, openApp, tour } from './app-driver';

const PHONE = { width: 390, height: 844 };

/**
 * Serious and critical findings of axe on the whole page, the tour frame included, one line per
 * rule with the elements it names. Finished transitions first: a dialog fading in has no colour yet.
 */
async function seriousViolations(page: Page, options: { skip?: string[] } = {}): Promise<string[]> {
  await settled(page);
  const result = await new AxeBuilder({ page }).disableRules(options.skip ?? []).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`).join('; ')}`);
}

/** Waits until every animation that ends has ended; a spinner's endless turn does not count. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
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

  test('the map', async ({ page }) => {
    await openApp(page);
    await barButton(page, 'Map').click();
    await expect(page.locator('.leaflet-container')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
  });

  test('the download screen', async ({ page }) => {
    await openApp(page);
    await tour(page).getByRole('link', { name: 'Download maps and media' }).click();
    await expect(page.getByRole('heading', { name: 'Download Maps & Media' })).toBeVisible();
    // The cards' names are being reworked to start with their visible text (issue 20, item 7);
    // drop this exclusion once that has landed.
    expect(await seriousViolations(page, { skip: ['label-content-name-mismatch'] })).toEqual([]);
  });
});

const PAGES_DIR = 'content/harlowmere/pages';
const SITE_PAGES = readdirSync(PAGES_DIR).filter((n) => n.endsWith('.html'));

test.describe('accessibility of the sample site', () => {
  for (const name of SITE_PAGES) {
    test(name, async ({ page }) => {
      await page.goto(pathToFileURL(`${PAGES_DIR}/${name}`).href);
      expect(await seriousViolations(page)).toEqual([]);
    });
  }
});
