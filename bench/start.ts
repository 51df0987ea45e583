import type { Row } from './lib';

export async function benchStart(_origin: string, _work: string): Promise<Row[]> {
  return [];
}
