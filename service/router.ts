// A tiny method-and-path router: paths with ":name" segments compiled into patterns.
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface RouteCall {
  req: IncomingMessage;
  res: ServerResponse;
  params: Record<string, string>;
  /** The raw query string without "?". */
  rawQuery: string;
  /** The JSON body of API requests (an empty object when there is none). */
  body: Record<string, unknown>;
}

export interface Route<C> {
  method: string;
  path: string;
  handler: (ctx: C, call: RouteCall) => Promise<void> | void;
}

interface CompiledRoute<C> extends Route<C> {
  pattern: RegExp;
  keys: string[];
}

export class Router<C> {
  private readonly routes: CompiledRoute<C>[] = [];

  add(method: string, path: string, handler: Route<C>['handler']): this {
    const keys: string[] = [];
    const source = path
      .split('/')
      .map((segment) => {
        if (segment.startsWith(':')) {
          keys.push(segment.slice(1));
          return '([^/]+)';
        }
        return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      })
      .join('/');
    this.routes.push({ method, path, handler, keys, pattern: new RegExp(`^${source}$`) });
    return this;
  }

  /** The route for a request, or whether the path exists under another method (for 405). */
  find(method: string, path: string): { route: CompiledRoute<C>; params: Record<string, string> } | 'wrong-method' | null {
    let pathKnown = false;
    for (const route of this.routes) {
      const match = route.pattern.exec(path);
      if (!match) continue;
      pathKnown = true;
      if (route.method !== method) continue;
      const params: Record<string, string> = {};
      route.keys.forEach((key, index) => {
        params[key] = decodeURIComponent(match[index + 1]);
      });
      return { route, params };
    }
    return pathKnown ? 'wrong-method' : null;
  }
}
