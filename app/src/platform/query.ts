export type Query = Record<string, string>;

export type QueryValue = string | number | boolean;

export interface ParsedUrl {
  /** the screen path without the leading "/": "pages/index/index" */
  path: string;
  query: Query;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // a stray "%" in a hand-made address: keep the text rather than lose the value
    return text;
  }
}

/**
 * `path` with `query` appended, every name and value percent-encoded, so a JSON text holding
 * "&", "=", "?", "#" or Chinese travels whole and `parseUrl` gives it back unchanged.
 */
export function withQuery(path: string, query: Record<string, QueryValue>): string {
  const pairs = Object.entries(query).map(
    ([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`,
  );
  if (pairs.length === 0) return path;
  return `${path}${path.includes('?') ? '&' : '?'}${pairs.join('&')}`;
}

export function parseUrl(url: string): ParsedUrl {
  const withoutHash = url.split('#', 1)[0] ?? '';
  const mark = withoutHash.indexOf('?');
  const pathPart = mark === -1 ? withoutHash : withoutHash.slice(0, mark);
  const search = mark === -1 ? '' : withoutHash.slice(mark + 1);
  const query: Query = {};
  for (const pair of search.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const name = decode(equals === -1 ? pair : pair.slice(0, equals));
    query[name] = equals === -1 ? '' : decode(pair.slice(equals + 1));
  }
  return { path: pathPart.replace(/^\/+/, ''), query };
}

/** The history address of a screen: "/pages/<area>/<screen>?<query>". */
export function screenUrl(path: string, query: Query): string {
  return withQuery(`/${path}`, query);
}
