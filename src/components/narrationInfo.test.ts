/*
 * Checks which picture `sceneImageOf` picks from a page's HTML.
 */
import { describe, expect, it } from 'vitest';
import { sceneImageOf } from './narrationInfo';

describe('sceneImageOf', () => {
  // The class counts only as a whole word, so "scenery" gives null; sources with a scheme or a
  // leading slash are passed over.
  it.each([
    ['<img class="marker" src="blue-1.png" alt="">\n<img class="scene" src="ford-view.png" alt="x">', 'ford-view.png'],
    ['<IMG SRC="camp%20view.png" CLASS="wide scene">', 'camp%20view.png'],
    ['<img class="marker" src="blue-1.png">', null],
    ['<img class="scenery" src="a.png">', null],
    ['<img class="scene" src="https://elsewhere.test/a.png"><img class="scene" src="/abs.png">', null],
    ['<p>No pictures</p>', null],
  ])('finds in %j the picture %j', (html, image) => {
    expect(sceneImageOf(html)).toBe(image);
  });
});
