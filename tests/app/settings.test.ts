/*
 * Checks the settings parser against hand-made objects and the loader against real files in a temp
 * folder. The parser cases change one part of a valid object and compare the problem list carried
 * by the thrown error. The loader cases install a Node platform whose asset folder lies in the
 * temp folder, so the settings file can be written, deleted or replaced in mid-test. Loaded
 * settings outlive a single call, so they are cleared before a load and again after each test.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../src/platform';
import { createNodePlatform } from '../../src/platform/node';
import { getSettings, parseSettings, setSettingsForTesting, SettingsError } from '../../src/app/settings';
import { TEST_SETTINGS } from '../fixtures/appPlatform';

// A password with the characters a query string would otherwise break on.
const good = { ...TEST_SETTINGS, password: 'p&ss=w+rd #1', webSiteBaseUrl: 'https://example.test/' };

/**
 * Turns the parser's outcome into a list that can be compared, empty when the input is accepted.
 * The class check inside the catch makes a stray TypeError fail the test instead of passing on an
 * undefined list.
 */
function problemsOf(json: unknown): string[] {
  try {
    parseSettings(json);
    return [];
  } catch (e) {
    expect(e).toBeInstanceOf(SettingsError);
    return (e as SettingsError).problems;
  }
}

describe('parseSettings', () => {
  it('accepts a complete file and drops the trailing "/" of the web site base', () => {
    const settings = parseSettings(good);
    expect(settings.webSiteBaseUrl).toBe('https://example.test');
    expect(settings.password).toBe(good.password);
    expect(settings.site.defaultCenter).toEqual(TEST_SETTINGS.site.defaultCenter);
  });

  it.each([
    ['a missing base', { ...good, mapFilesBaseUrl: undefined }, ['mapFilesBaseUrl is missing']],
    ['a base that is no http address', { ...good, mediaStreamBaseUrl: 'ftp://x/y' }, ['mediaStreamBaseUrl is not an http(s) address']],
    ['an empty password', { ...good, password: '' }, ['password is missing']],
    ['a token URL with another path', { ...good, tokenUrl: 'http://h/arcgis/token' }, ['tokenUrl must end in /arcgis/tokens/']],
    ['a referer with another path', { ...good, referer: 'http://h/' }, ['referer must end in /arcgis/']],
    ['no site part', { ...good, site: undefined }, ['site is missing']],
    [
      'a latitude that is text',
      { ...good, site: { ...good.site, defaultCenter: { latitude: '52.1', longitude: -1.6 } } },
      ['site.defaultCenter.latitude must be a number from -90 to 90'],
    ],
    [
      'corners the wrong way round',
      { ...good, site: { ...good.site, mapBounds: { southWest: good.site.mapBounds.northEast, northEast: good.site.mapBounds.southWest } } },
      ['site.mapBounds.southWest must lie south-west of northEast', 'site.defaultCenter must lie inside site.mapBounds'],
    ],
    ['a centre outside the bounds', { ...good, site: { ...good.site, defaultCenter: { latitude: 10, longitude: 10 } } }, ['site.defaultCenter must lie inside site.mapBounds']],
  ])('names %s', (_case, json, problems) => {
    // The whole list must match in order, so an extra message fails the case too. Swapped corners
    // give two entries, because no centre can lie between bounds that run backwards.
    expect(problemsOf(json)).toEqual(problems);
  });

  it('lists every problem at once', () => {
    const problems = problemsOf({ site: {} });
    expect(problems).toHaveLength(10);
    expect(problems.slice(-2)).toEqual(['site.mapBounds is missing', 'site.defaultCenter is missing or not an object']);
    // An array also has typeof "object", so it needs a refusal of its own and must not be reported
    // as ten missing fields.
    expect(problemsOf([])).toEqual(['the file does not hold a JSON object']);
  });

  it('never puts the password into its error text', () => {
    const problems = problemsOf({ ...good, tokenUrl: 'nope' });
    expect(problems.join(' ')).not.toContain(good.password);
  });
});

describe('getSettings', () => {
  let root: string | undefined;
  afterEach(async () => {
    // Without this, settings loaded here would still be held when later code asks for them.
    setSettingsForTesting(undefined);
    if (root) await rm(root, { recursive: true, force: true });
  });

  // Passing undefined creates the assets folder but no file in it. Clearing the settings last
  // makes the next getSettings call read from the new folder.
  async function withAsset(text: string | undefined): Promise<void> {
    root = await mkdtemp(join(tmpdir(), 'settings-'));
    const assetsDir = join(root, 'app');
    await mkdir(join(assetsDir, 'assets'), { recursive: true });
    if (text !== undefined) await writeFile(join(assetsDir, 'assets', 'settings.json'), text);
    setPlatform(createNodePlatform({ root: join(root, 'device'), assetsDir }));
    setSettingsForTesting(undefined);
  }

  it('reads the settings asset once and keeps it', async () => {
    await withAsset(JSON.stringify(good));
    const first = await getSettings();
    // With the file gone, the second call can succeed only from memory, and toBe demands the very
    // same object.
    await rm(join(root!, 'app', 'assets', 'settings.json'));
    expect(await getSettings()).toBe(first);
  });

  it('fails clearly on a file that is not JSON, and reads again on the next call', async () => {
    await withAsset('{ not json');
    await expect(getSettings()).rejects.toThrow(/not valid JSON/);
    // Had the failed load been remembered, the call after this write would reject as well.
    await writeFile(join(root!, 'app', 'assets', 'settings.json'), JSON.stringify(good));
    expect((await getSettings()).username).toBe(TEST_SETTINGS.username);
  });

  it('fails when the asset is missing', async () => {
    await withAsset(undefined);
    await expect(getSettings()).rejects.toThrow();
  });
});
