/*
 * Checks how the layer rows' online addresses become a map from service to file, on plain rows
 * without a database.
 */
import { describe, expect, it } from 'vitest';
import { layerFiles } from './tiles';

describe('layerFiles', () => {
  it('maps each online service to the file its row names', () => {
    const files = layerFiles([
      { url: 'http://127.0.0.1:1/arcgis/rest/services/Old_Roads/MapServer/tile/{z}/{y}/{x}?token={accessToken}', offlineFileName: 'roads 1760.mbtiles' },
      { url: 'http://127.0.0.1:1/arcgis/rest/services/base/MapServer/tile/{z}/{y}/{x}', offlineFileName: 'base.mbtiles' },
      // The first row of a service wins; rows without an online service or a map file name none.
      { url: 'http://127.0.0.1:1/arcgis/rest/services/base/MapServer/tile/{z}/{y}/{x}', offlineFileName: 'other.mbtiles' },
      { url: '', offlineFileName: 'offline-only.mbtiles' },
      { url: 'http://127.0.0.1:1/arcgis/rest/services/pdf/MapServer/tile/{z}/{y}/{x}', offlineFileName: 'guide.pdf' },
    ]);
    // Spreading the map gives its pairs in insertion order, so the order of the rows counts too.
    // Old_Roads proves that the file name comes from the row, not from the service.
    expect([...files]).toEqual([
      ['Old_Roads', 'roads 1760.mbtiles'],
      ['base', 'base.mbtiles'],
    ]);
  });
});
