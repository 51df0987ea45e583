/*
 * Gives tests a throwaway folder and the source of a small site to put in it: settings, CSV
 * tables, layers, map art, pages and media. The folder maker hands back its own cleanup, while the
 * site writer removes nothing, so a caller that combines them must run the cleanup. Positions and
 * media bytes in the shared constant are also what gets written, so tests can check results
 * against the same values.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A temp folder removed by `cleanup`. */
export function tempDir(prefix: string): { path: string; cleanup: () => void } {
  // The system appends random characters to the prefix, so calls with the same prefix get separate
  // folders.
  const path = mkdtempSync(join(tmpdir(), `${prefix}-`));
  // With `force`, a folder that is already gone is no error, so calling this twice is harmless.
  return { path, cleanup: () => rmSync(path, { recursive: true, force: true }) };
}

/** The smallest site that builds: two points, one base map, one overlay, one narration. */
export const FIXTURE = {
  bounds: { southWest: { latitude: 52.098, longitude: -1.604 }, northEast: { latitude: 52.102, longitude: -1.598 } },
  centre: { latitude: 52.1, longitude: -1.601 },
  /** A royal unit drawn on the overlay at this position. */
  unitAt: [52.1003, -1.6015] as [number, number],
  woodAt: [52.0992, -1.6025] as [number, number],
  media: { 'ab.m4a': Buffer.from('fake aac narration bytes for the fixture site') },
};

/**
 * Both arguments go in unescaped, so `extra` can carry markup.
 */
const PAGE = (title: string, extra = '') => `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>${title}</title></head>
<body>
<h1>${title}</h1>
${extra}
<a href="showmap.html">Map</a>
</body></html>
`;

/** Writes a valid fixture site into `dir` and returns it. */
export function writeFixtureSite(dir: string): string {
  // Must come before the writes, which create no folders; `recursive` also creates `dir` itself if
  // needed.
  mkdirSync(join(dir, 'pages'), { recursive: true });
  mkdirSync(join(dir, 'media'), { recursive: true });
  writeFileSync(
    join(dir, 'site.json'),
    JSON.stringify({
      name: 'Fixture',
      mapBounds: FIXTURE.bounds,
      defaultCenter: FIXTURE.centre,
      tileServiceBase: 'http://127.0.0.1:8787/arcgis/rest/services',
      tileZooms: { min: 14, max: 15 },
    }),
  );
  // The quoted comma keeps the first row at six fields; splitting on every comma would give seven.
  writeFileSync(join(dir, 'pois.csv'), 'POIID,TYPE,SEQNO,NAME,LATITUDE,LONGITUDE\n1,1,1,"Gate, north",52.1001,-1.6011\n2,2,1,Well,52.0995,-1.6005\n');
  // Doubled quotes stand for one: the description reads By the "old" gate.
  writeFileSync(join(dir, 'findit.csv'), 'PAGE,DESCRIPTION\nfd-vs1,"By the ""old"" gate."\n');
  writeFileSync(
    join(dir, 'layers.json'),
    JSON.stringify([
      {
        id: 1,
        type: 'MAP',
        displayName: 'Base',
        subTitle: 'Today',
        url: '{tileBase}/fix-base/MapServer/tile/{z}/{y}/{x}?token={accessToken}',
        offlineFileName: 'fix-base.mbtiles',
        art: 'base',
      },
      {
        id: 2,
        type: 'TROOP',
        displayName: 'Dawn',
        url: '{tileBase}/fix-dawn/MapServer/tile/{z}/{y}/{x}?token={accessToken}',
        offlineFileName: 'fix-dawn.mbtiles',
        art: { troops: 'dawn' },
      },
      { id: 3, type: 'TROOP', displayName: 'No Troop Overlay' },
    ]),
  );
  // `woodAt` lies inside this wood: 52.0992 is between 52.0988 and 52.0996, and -1.6025 between
  // -1.603 and -1.602. The `dawn` key must match the second layer's `art.troops`.
  writeFileSync(
    join(dir, 'map-art.json'),
    JSON.stringify({
      woods: [
        [
          [52.0996, -1.603],
          [52.0996, -1.602],
          [52.0988, -1.602],
          [52.0988, -1.603],
        ],
      ],
      water: [
        {
          widthMetres: 5,
          points: [
            [52.102, -1.604],
            [52.098, -1.598],
          ],
        },
      ],
      roads: [
        {
          kind: 'road',
          points: [
            [52.102, -1.599],
            [52.098, -1.599],
          ],
        },
      ],
      buildings: [[52.1001, -1.6011]],
      labels: [{ text: 'FIXTURE', at: [52.1, -1.6] }],
      troops: { dawn: [{ side: 'royal', at: FIXTURE.unitAt, headingDegrees: 180, widthMetres: 120, depthMetres: 60 }] },
    }),
  );
  writeFileSync(join(dir, 'pages', 'index.html'), PAGE('Fixture | Guide', '<p>\n<a href="ab.m4a">\nListen</a>\n</p>\n<a href="fd-vs1.html">Gate</a>'));
  writeFileSync(join(dir, 'pages', 'fd-vs1.html'), PAGE('Gate'));
  writeFileSync(join(dir, 'pages', 'fd-poi1.html'), PAGE('Well'));
  // The last byte differs so that the two images have different contents.
  writeFileSync(join(dir, 'pages', 'copper-1.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1]));
  writeFileSync(join(dir, 'pages', 'copper-star.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 2]));
  for (const [name, bytes] of Object.entries(FIXTURE.media)) writeFileSync(join(dir, 'media', name), bytes);
  return dir;
}
