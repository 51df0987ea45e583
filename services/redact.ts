const SECRET_PARAMS = /^(password|token)$/i;

/** Hides password and token values so a log line or a test report never carries them. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const query = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      let name = key;
      try {
        name = decodeURIComponent(key.replace(/\+/g, ' '));
      } catch {
        // an undecodable key is logged as it came
      }
      return SECRET_PARAMS.test(name) && eq >= 0 ? `${key}=***` : pair;
    })
    .join('&');
  return `${url.slice(0, q)}?${query}`;
}
