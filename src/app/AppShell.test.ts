/*
 * Tests the parts of the app shell that work without a rendered page: the brand swatch, the lazily
 * created model and the navigator's stack of screens. The navigator tests push bare elements as
 * screens and record in arrays who was asked or given the focus, so the order of events is
 * compared as well as the outcome. Each of them builds its own navigator, so no handler or route
 * carries over.
 */
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { AppConfig } from './AppConfig';
import { LazyModel } from './AppModelScope';
import { ScreenNavigator } from './ScreenNavigator';

describe('AppConfig.appMaterialColor', () => {
  it.each([50, 100, 200, 300, 400, 500, 600, 700, 800, 900])('shade %i is ARGB FF652D1C', (key) => {
    expect(AppConfig.appMaterialColor.shade(key)).toBe(0xff652d1c);
  });

  it('is one swatch for the life of the process, primary FF652D1C, shown as #652D1C', () => {
    expect(AppConfig.appMaterialColor).toBe(AppConfig.appMaterialColor);
    expect(AppConfig.appMaterialColor.value).toBe(0xff652d1c);
    // The CSS form drops the top byte, the opaque alpha FF, and keeps the six colour digits.
    expect(AppConfig.appMaterialColor.css).toBe('#652D1C');
    expect(AppConfig.appMaterialColor.shadeKeys).toHaveLength(10);
    expect(AppConfig.appMaterialColor.shade(950)).toBeUndefined();
  });
});

describe('LazyModel', () => {
  it('creates on the first look-up only and hands out the same instance', () => {
    let created = 0;
    // The comma expression counts the call and then returns a model with empty listener methods,
    // the least that LazyModel's type accepts.
    const scope = new LazyModel(() => (created++, { addListener() {}, removeListener() {} }));
    expect(created).toBe(0);
    const first = scope.get();
    expect(scope.get()).toBe(first);
    expect(created).toBe(1);
  });
});

describe('ScreenNavigator', () => {
  const screen = (name: string) => createElement('div', { id: name });

  it('completes each push with the result it is popped with, top first', async () => {
    const nav = new ScreenNavigator();
    const map = nav.push<string>(screen('map'));
    // The pushes are not awaited: each promise settles only when its screen is popped, so awaiting
    // here would hang the test.
    const video = nav.push<string>(screen('video'));
    expect(nav.routes.map((r) => r.element.props)).toEqual([{ id: 'map' }, { id: 'video' }]);
    expect(nav.pop('done')).toBe(true);
    expect(await video).toBe('done');
    nav.pop();
    expect(await map).toBeUndefined();
    // With the stack empty there is nothing to close, and pop says so by returning false.
    expect(nav.pop()).toBe(false);
  });

  it('system back closes the top screen, and reaches the home handler only when none is left', async () => {
    const nav = new ScreenNavigator();
    const homeBacks: string[] = [];
    nav.setRootBackHandler(() => homeBacks.push('home'));
    const pushed = nav.push(screen('map'));
    nav.handleBack();
    expect(await pushed).toBeUndefined();
    expect(homeBacks).toEqual([]);
    nav.handleBack();
    expect(homeBacks).toEqual(['home']);
  });

  it('lets the screen on top decide about the system back, and only while it is on top', async () => {
    const nav = new ScreenNavigator();
    const asked: string[] = [];
    const download = nav.push(screen('download'));
    // The interceptor is tied to the route's id, not to whatever screen is on top at the time.
    nav.setBackInterceptor(nav.routes[0].id, () => asked.push('download'));
    nav.handleBack();
    // The screen is still there: its handler was asked in place of the pop and did not close it.
    expect(nav.depth).toBe(1);
    // A screen pushed over it closes as usual; then the one beneath decides again.
    void nav.push(screen('video'));
    nav.handleBack();
    expect(nav.depth).toBe(1);
    nav.handleBack();
    expect(asked).toEqual(['download', 'download']);
    // Popped, the screen's handler goes with it.
    nav.pop();
    expect(await download).toBeUndefined();
    void nav.push(screen('map'));
    nav.handleBack();
    expect(nav.depth).toBe(0);
    // Still two: the map screen closed by itself, without asking the handler of the popped
    // download screen.
    expect(asked).toHaveLength(2);
  });

  it('system back goes to the interceptors of the top screen first, the one added last first', async () => {
    const nav = new ScreenNavigator();
    const backs: string[] = [];
    nav.setRootBackHandler(() => backs.push('home'));
    // Each interceptor notes its name and returns whether it uses the back; the call hands back
    // the function that removes it.
    const intercept = (name: string, uses = true) => nav.addBackInterceptor(() => (backs.push(name), uses));
    const releaseHome = intercept('dialog on home');
    const pushed = nav.push(screen('download'));
    const releaseHold = intercept('hold', false);
    const releaseDialog = intercept('dialog on download');

    nav.handleBack();
    expect(backs).toEqual(['dialog on download']);
    releaseDialog();
    // One that does not use the back lets it go on: the dialog beneath the screen waits its turn.
    nav.handleBack();
    // "hold" was asked and declined, so this same back closed the download screen. The home dialog
    // was not asked, as a back does one thing only.
    expect(backs).toEqual(['dialog on download', 'hold']);
    expect(await pushed).toBeUndefined();
    releaseHold();
    nav.handleBack();
    expect(backs).toEqual(['dialog on download', 'hold', 'dialog on home']);
    releaseHome();
    nav.handleBack();
    expect(backs).toEqual(['dialog on download', 'hold', 'dialog on home', 'home']);
  });

  it('notes the focus as each screen opens and hands back, once, that of the lowest screen closed', () => {
    const nav = new ScreenNavigator();
    const given: string[] = [];
    let opener = 'map button';
    // The opener is copied when the keeper runs, at the push, so later changes to the variable
    // don't alter where the focus returns.
    nav.focusKeeper = () => {
      const at = opener;
      return () => given.push(at);
    };
    void nav.push(screen('map'));
    opener = 'callout link';
    void nav.push(screen('video'));
    // Screens have opened but none has closed, so there is no focus to give back yet.
    expect(nav.takeFocusReturn()).toBeUndefined();
    nav.pop();
    nav.takeFocusReturn()?.();
    expect(given).toEqual(['callout link']);
    expect(nav.takeFocusReturn()).toBeUndefined();
    // Two closed before the view redraws: the focus goes where the lower one was opened from.
    opener = 'second video link';
    void nav.push(screen('video'));
    nav.pop();
    nav.pop();
    nav.takeFocusReturn()?.();
    // The map screen was the lower of the two, and it was opened from the map button; the second
    // video link is skipped.
    expect(given).toEqual(['callout link', 'map button']);
  });

  it('tells its listeners of every change', () => {
    const nav = new ScreenNavigator();
    let changes = 0;
    nav.addListener(() => changes++);
    void nav.push(screen('a'));
    nav.pop();
    // One change for the push and one for the pop.
    expect(changes).toBe(2);
  });
});
