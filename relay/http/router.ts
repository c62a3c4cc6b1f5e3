import { callPattern, serviceCalls, type ServiceCall, type ServiceCallName } from '../../wire';
import { bodyLimitOf, limitBody } from './body-limit';
import { StorageError } from '../db/errors';
import { DropConnection, errorResponse, HttpError, logFailure, storageRefusal } from './http-error';

export interface RouteRequest {
  request: Request;
  url: URL;
  /** Path values, percent-decoded. */
  params: Record<string, string>;
  /** The call of the service table this route serves, when it is one. */
  call: ServiceCallName | undefined;
  remoteAddress: string;
  /** Aborted when the client hangs up: what holds a request open (a long poll) ends with it. */
  readonly signal: AbortSignal;
}

export type RouteHandler = (route: RouteRequest) => Promise<Response> | Response;

/** Wraps every routed request: the fault switch and request logging plug in here. */
export type Middleware = (route: RouteRequest, next: () => Promise<Response>) => Promise<Response>;

interface Route {
  method: string;
  /** The path as registered, with its values as {names}: what a log line shows instead of the path itself. */
  path: string;
  regex: RegExp;
  names: string[];
  call: ServiceCallName | undefined;
  handler: RouteHandler;
}

export class Router {
  private routes: Route[] = [];
  private middleware: Middleware[] = [];

  /** Serves one call of the service table. */
  on(name: ServiceCallName, handler: RouteHandler): void {
    const call: ServiceCall = serviceCalls[name];
    const { regex, names } = callPattern(call);
    this.add({ method: call.method, path: call.path, regex, names, call: name, handler });
  }

  /** Serves a path outside the service table (test controls, media links). */
  custom(method: string, path: string, handler: RouteHandler): void {
    const { regex, names } = callPattern({ method: 'GET', path, reply: 'json' });
    this.add({ method: method.toUpperCase(), path, regex, names, call: undefined, handler });
  }

  use(middleware: Middleware): void {
    this.middleware.push(middleware);
  }

  private add(route: Route): void {
    // Fixed paths win over patterns that could also match them (".../changes" before "{session}").
    this.routes.push(route);
    this.routes.sort((a, b) => a.names.length - b.names.length);
  }

  /** Whether some route serves this path (with any method). */
  matches(pathname: string): boolean {
    return this.routes.some((route) => route.regex.test(pathname));
  }

  async dispatch(request: Request, remoteAddress = '127.0.0.1', hangUp?: () => AbortSignal): Promise<Response> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return errorResponse(400, '请求地址无效', 'invalid_request');
    }
    const method = request.method.toUpperCase();
    // HEAD is answered as GET without the body.
    const head = method === 'HEAD';
    const wanted = head ? 'GET' : method;
    let allowed = false;
    for (const route of this.routes) {
      const match = route.regex.exec(url.pathname);
      if (!match) continue;
      if (route.method !== wanted) {
        allowed = true;
        continue;
      }
      const params: Record<string, string> = {};
      try {
        route.names.forEach((name, i) => (params[name] = decodeURIComponent(match[i + 1])));
      } catch {
        return errorResponse(400, '请求地址无效', 'invalid_request');
      }
      let limited: Request;
      try {
        limited = limitBody(request, bodyLimitOf(route.call));
      } catch (error) {
        if (error instanceof HttpError) return errorResponse(error.status, error.message, error.code);
        throw error;
      }
      const routed: RouteRequest = {
        request: limited,
        url,
        params,
        call: route.call,
        remoteAddress,
        // Made only for the requests that wait on it.
        get signal() {
          return hangUp ? hangUp() : request.signal;
        },
      };
      const response = await this.run(routed, route);
      if (!head) return response;
      await response.body?.cancel();
      return new Response(null, { status: response.status, headers: response.headers });
    }
    if (allowed) return errorResponse(405, '请求方法不受支持', 'method_not_allowed');
    return errorResponse(404, '接口不存在', 'not_found');
  }

  private async run(route: RouteRequest, registered: Route): Promise<Response> {
    const chain = this.middleware.reduceRight<() => Promise<Response>>(
      (next, middleware) => () => middleware(route, next),
      async () => registered.handler(route),
    );
    try {
      return await chain();
    } catch (error) {
      if (error instanceof DropConnection) throw error;
      const refusal = error instanceof StorageError ? storageRefusal(error) : error;
      if (refusal instanceof HttpError) return errorResponse(refusal.status, refusal.message, refusal.code, refusal.headers);
      logFailure(`${registered.method} ${registered.path}`, error);
      return errorResponse(500, '服务暂时不可用，请稍后重试', 'internal_error');
    }
  }
}
