/** Text that does not compress, the same for the same seed: a ZIP of it is as large as the text. */
export function noiseText(seed: string, length: number): string {
  let x = [...seed].reduce((h, c) => (h * 31 + c.charCodeAt(0)) >>> 0, 7);
  let text = '';
  while (text.length < length) {
    x = (x * 1103515245 + 12345) >>> 0;
    text += (x >>> 8).toString(36);
  }
  return text.slice(0, length);
}
