// Hash router: every change of the location hash runs the handlers of the first route whose
// pattern matches it.
import { eachOf } from './values.ts';

/** A named parameter of a pattern. */
export type RouteKey = { name: string; optional: boolean };
export type RouteHandler = (this: Route, ...values: (string | undefined)[]) => unknown;
export type Pattern = string | RegExp | (string | RegExp)[];

export type Route = {
  name: string | undefined;
  path: string | RegExp;
  keys: RouteKey[];
  fns: RouteHandler[];
  params: Record<string, string | undefined>;
  regex: RegExp;
  addHandler(fn: RouteHandler): void;
  removeHandler(fn: RouteHandler): void;
  run(values: (string | undefined)[]): void;
  match(hash: string, values: (string | undefined)[]): boolean;
  toURL(params?: Record<string, unknown>): string | undefined;
};

export type NavigateOptions = { silent?: boolean };

type RouterFn = {
  (pattern: string | RegExp, handler: RouteHandler): void;
  (routes: Record<string, RouteHandler>): void;
  (hash: string): void;
};

export type RouterApi = RouterFn & {
  routes: Route[];
  map: Record<string, Route>;
  last_hash: string;
  reload(): void;
  navigate(hash: string, options?: NavigateOptions): void;
  lookup(name: string, params?: Record<string, unknown>): string | undefined;
  remove(pattern: string | RegExp, handler: RouteHandler): void;
  removeAll(): void;
  noConflict(): RouterApi;
};

const NEVER = /(?!)/;
const TOKEN = /(\/)?(\.)?:(\w+)(\(.*?\))?(\?)?|[/.+*]/g;

let previousGlobal: unknown;
let listening = false;

/**
 * Compiles a route pattern into a case-insensitive regular expression that matches a whole hash
 * with or without one trailing "/", pushing the pattern's named parameters onto `keys`.
 * A pattern that does not compile gives an expression that matches nothing.
 */
export function pathToRegexp(pattern: Pattern, keys: RouteKey[] = []): RegExp {
  if (pattern instanceof RegExp) return pattern;
  const text = Array.isArray(pattern)
    ? `(${pattern.map((p) => (p instanceof RegExp ? p.source : String(p))).join('|')})`
    : String(pattern);
  // One left-to-right pass: parameters become groups, and only the pattern's own "/", ".", "+"
  // and "*" (custom capture groups included) are rewritten, never the groups generated here.
  const source = `${text}/?`
    .replace(/\/\(/g, '(?:/')
    .replace(TOKEN, (token, slash = '', format = '', name?: string, capture = '', optional = '') => {
      if (name === undefined) return literal(token);
      keys.push({ name, optional: optional !== '' });
      const group = capture ? literal(capture) : format ? '([^/.]+?)' : '([^/]+?)';
      const lead = `${slash && '\\/'}`;
      const dot = `${format && '\\.'}`;
      return optional ? `(?:${lead}${dot}${group})?` : `${lead}(?:${dot}${group})`;
    });
  try {
    return new RegExp(`^${source}$`, 'i');
  } catch (error) {
    console.warn(`Router: the pattern "${text}" does not compile`, error);
    return NEVER;
  }
}

function register(pattern: string | RegExp, handler: RouteHandler): void {
  const { name, path } = splitName(pattern);
  const key = String(path);
  let route = Router.map[key];
  if (!route) {
    route = createRoute(name, path);
    Router.map[key] = route;
    Router.routes.push(route);
  }
  route.addHandler(handler);
}

function routerCall(first: unknown, handler?: unknown): void {
  if (typeof handler === 'function') {
    register(first as string | RegExp, handler as RouteHandler);
    Router.reload();
  } else if (first !== null && typeof first === 'object' && !(first instanceof RegExp)) {
    eachOf<unknown>(first, (fn, pattern) => {
      if (typeof fn === 'function') register(pattern, fn as RouteHandler);
    });
    Router.reload();
  } else {
    Router.navigate(String(first));
  }
}

export const Router: RouterApi = Object.assign(routerCall as RouterFn, {
  routes: [] as Route[],
  map: Object.create(null) as Record<string, Route>,
  last_hash: 'fakeroute',

  reload(): void {
    const hash = currentHash();
    if (hash === Router.last_hash) return;
    for (const route of Router.routes) {
      const values: (string | undefined)[] = [];
      if (!route.match(hash, values)) continue;
      try {
        route.run(values);
      } catch (error) {
        // A failing handler ends this dispatch; the hash stays undispatched so a later one retries.
        console.warn(`Router: a handler of "${String(route.path)}" failed on "${hash}"`, error);
        return;
      }
      Router.last_hash = hash;
      return;
    }
  },

  navigate(hash: string, options: NavigateOptions = {}): void {
    const silent = Boolean(options?.silent);
    if (silent) unlisten();
    setTimeout(() => {
      location.hash = hash;
      if (silent) setTimeout(listen, 1);
    }, 1);
  },

  lookup(name: string, params: Record<string, unknown> = {}): string | undefined {
    const route = Router.routes.find((r) => r.name === name);
    if (!route) {
      alert('noroute!');
      return undefined;
    }
    return route.toURL(params);
  },

  remove(pattern: string | RegExp, handler: RouteHandler): void {
    Router.map[String(splitName(pattern).path)]?.removeHandler(handler);
  },

  removeAll(): void {
    Router.routes = [];
    Router.map = Object.create(null);
  },

  noConflict(): RouterApi {
    (window as unknown as Record<string, unknown>).Router = previousGlobal;
    return Router;
  },
});

/** Starts listening to hash changes, remembering what held the global name before. */
export function load(): void {
  previousGlobal = (window as unknown as Record<string, unknown>).Router;
  listen();
}

/** The pattern's own characters: "/" and "." stand for themselves, "+" and "*" capture anything. */
function literal(text: string): string {
  return text.replace(/[/.+*]/g, (c) => (c === '+' ? '(.+)' : c === '*' ? '(.*)' : `\\${c}`));
}

function createRoute(name: string | undefined, path: string | RegExp): Route {
  const keys: RouteKey[] = [];
  const route: Route = {
    name,
    path,
    keys,
    fns: [],
    params: Object.create(null),
    regex: pathToRegexp(path, keys),
    addHandler(fn) {
      route.fns.push(fn);
    },
    removeHandler(fn) {
      const at = route.fns.indexOf(fn);
      if (at >= 0) route.fns.splice(at, 1);
    },
    run(values) {
      for (const fn of [...route.fns]) fn.apply(route, values);
    },
    match(hash, values) {
      const found = route.regex.exec(String(hash));
      if (!found) return false;
      for (let i = 1; i < found.length; i++) {
        const value = found[i] === undefined ? undefined : decode(found[i]);
        values.push(value);
        const key = route.keys[i - 1];
        if (key) route.params[key.name] = value;
      }
      return true;
    },
    toURL(params = {}) {
      let url = String(route.path);
      eachOf<unknown>(params, (value, member) => {
        url = url.replace(`/:${member}`, () => `/${String(value)}`);
      });
      url = url.replace(/\/:.*\?/, '/').replace(/\?/g, '');
      if (url.includes(':')) {
        console.warn(`missing parameters for url: ${url}`);
        return undefined;
      }
      return url;
    },
  };
  return route;
}

/** "name pattern" carries a route name; a text with more spaces keeps only its first word. */
function splitName(pattern: string | RegExp): { name: string | undefined; path: string | RegExp } {
  if (pattern instanceof RegExp) return { name: undefined, path: pattern };
  const words = String(pattern).split(' ');
  return words.length === 2 ? { name: words[0], path: words[1] } : { name: undefined, path: words[0] };
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // Not valid percent-encoding (a lone "%"): hand the text on as it is.
    return text;
  }
}

function currentHash(): string {
  const hash = location.hash;
  return hash.startsWith('#') ? hash.slice(1) : hash;
}

function listen(): void {
  if (listening) return;
  listening = true;
  window.addEventListener('hashchange', Router.reload);
}

function unlisten(): void {
  listening = false;
  window.removeEventListener('hashchange', Router.reload);
}
