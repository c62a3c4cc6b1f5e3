// The native history routes: pages, previews, changes, full items, attachment bytes and media links.
import type { RelayContext, RelayModule } from '../../context';
import { badRequest, jsonResponse, notFound } from '../../http/http-error';
import type { RouteRequest } from '../../http/router';
import { servedType, storedFileHeaders, storedFileResponse } from '../../http/stored-file';
import { queryInteger, queryText, readJsonObject } from '../../http/validate';
import { parseRange } from '../media/file-media';
import { HEX64, ID_TEXT, PAGE_LIMIT, PREVIEW_LIMIT, unknownSession, type NativeHistoryStore, type StoredHistoryFile } from './native-history';

/**
 * A missing parameter is read as an empty string, which the pattern refuses because it needs 1 to
 * 200 characters. So an absent id and a malformed one, such as one with a slash or a control
 * character, end in the same 400.
 */
function pathValue(route: RouteRequest, name: string): string {
  const value = route.params[name] ?? '';
  if (!ID_TEXT.test(value)) throw badRequest(`参数 ${name} 格式不正确`, 'invalid_field');
  return value;
}

/**
 * Exactly 64 lowercase hex digits pass, and uppercase ones are refused. Handlers use the result
 * unchanged as a lookup key and cut a file name from it.
 */
function digestValue(route: RouteRequest): string {
  const value = route.params.sha256 ?? '';
  if (!HEX64.test(value)) throw badRequest('文件摘要格式不正确', 'invalid_field');
  return value;
}

/**
 * The handlers registered with `router.on` authenticate before they touch the store, and the
 * account id they pass on comes from the sign-in and not from the URL. Keep that order in a new
 * route, because the store looks up rows by whatever account id it is given.
 */
export const nativeHistoryModule: RelayModule<{ nativeHistory: NativeHistoryStore }> = {
  name: 'native-history',
  setup(ctx: RelayContext, { nativeHistory: store }) {
    const { router, auth } = ctx;

    router.on('nativeHistory', async (route) => {
      const { accountId } = await auth.authenticate(route);
      const session = pathValue(route, 'session');
      const preview = queryText(route.url, 'preview', { optional: true, pattern: /^[01]$/ }) === '1';
      // The upper bound depends on `preview`, so that flag has to be read first: a limit of 20 is
      // within bounds for a page (50) but not for a preview (10).
      const limit = queryInteger(route.url, 'limit', { min: 1, max: preview ? PREVIEW_LIMIT : PAGE_LIMIT })!;
      const before = queryText(route.url, 'before', { optional: true, max: 4096 });
      if (before !== undefined && preview) throw badRequest('预览不能带游标', 'invalid_field');
      // The choice goes by truthiness, so an empty `before` that got this far would select the
      // latest page just as an absent one does.
      const page = before ? await store.olderPage(accountId, session, before, limit) : await store.latestPage(accountId, session, limit);
      return jsonResponse(page);
    });

    router.on('nativeHistoryChanges', async (route) => {
      const { accountId } = await auth.authenticate(route);
      const cursor = queryText(route.url, 'cursor', { min: 1, max: 4096 })!;
      // A cursor that is too old or from another sync epoch is answered with a page marked
      // `reset_required`, not with an error. While `delta_has_more` is set, the caller goes on
      // from the page's `sync_cursor`: 120 changed items arrive as 50, 50 and 20.
      return jsonResponse(await store.changesPage(accountId, pathValue(route, 'session'), cursor));
    });

    router.on('nativeHistoryBody', async (route) => {
      const { accountId } = await auth.authenticate(route);
      return jsonResponse(await store.fullItem(accountId, pathValue(route, 'session'), pathValue(route, 'item')));
    });

    router.on('nativeHistoryBlob', async (route) => {
      const { accountId } = await auth.authenticate(route);
      const session = pathValue(route, 'session');
      const sha256 = digestValue(route);
      const preview = queryText(route.url, 'preview', { optional: true, pattern: /^[01]$/ }) === '1';
      // Asked first so that an unknown session gets its own error code. `storedFile` gives
      // undefined for an unknown session and for a missing attachment alike.
      if (!(await store.has(accountId, session))) throw unknownSession();
      const file = await store.storedFile(accountId, session, sha256);
      if (!file) throw notFound('附件尚未同步', 'blob_not_found');
      // The simulated desktop keeps its images small, so an image is its own preview.
      if (preview && !servedType(file.mime).startsWith('image/')) throw notFound('预览暂不可用', 'preview_unavailable');
      // `read()` is called only when a body is wanted. The full size still goes into the response
      // call below, so a HEAD can report it without any bytes being read.
      const body = route.request.method === 'HEAD' ? new Uint8Array(0) : file.read();
      return storedFileResponse(body, { mime: file.mime, fileName: sha256.slice(0, 16), size: file.size, sha256 });
    });

    router.on('nativeHistoryMedia', async (route) => {
      const { accountId } = await auth.authenticate(route);
      const session = pathValue(route, 'session');
      const sha256 = digestValue(route);
      // The parsed body is dropped, since the path already names everything the link needs.
      await readJsonObject(route.request, { allowEmpty: true });
      return jsonResponse(await store.mediaLink(accountId, session, sha256));
    });

    // Outside the service table: used as an image or video source, so it carries no headers.
    router.custom('GET', '/api/native-history/media-file/{token}', async (route) => serveMediaFile(route, await store.mediaFile(route.params.token ?? '')));
  },
};

/** The answer to a (possibly ranged) GET or HEAD of a media link: headers first, bytes only as the client reads them. */
function serveMediaFile(route: RouteRequest, file: StoredHistoryFile): Response {
  // The tag is the digest of the content, so an equal tag means equal bytes and a client can join
  // ranges fetched at different times.
  const etag = `"${file.sha256}"`;
  const common: Record<string, string> = {
    ...storedFileHeaders({ mime: file.mime, fileName: file.sha256.slice(0, 16) }, { 'Cache-Control': 'private, max-age=300' }),
    'Accept-Ranges': 'bytes',
    ETag: etag,
  };
  const ifRange = route.request.headers.get('if-range');
  // A range counts only if `If-Range` is absent or equals the tag. With another tag, or with a
  // date, the range is ignored and the whole file goes out with status 200, so a client cannot mix
  // parts of two files.
  const range = ifRange !== null && ifRange.trim() !== etag ? undefined : parseRange(route.request.headers.get('range'), file.size);
  if (range === 'unsatisfiable') return new Response(null, { status: 416, headers: { ...common, 'Content-Range': `bytes */${file.size}` } });
  // Both ends are inclusive, hence the `+ 1` in the length: bytes 0 to 99 of a 1000-byte file give
  // a length of 100 and `bytes 0-99/1000`. An empty file without a range gets an end of -1 and so
  // a length of 0.
  const { start, end } = range ?? { start: 0, end: file.size - 1 };
  const headers: Record<string, string> = { ...common, 'Content-Length': String(end - start + 1) };
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${file.size}`;
  const status = range ? 206 : 200;
  if (route.request.method === 'HEAD' || file.size === 0) return new Response(null, { status, headers });
  return new Response(file.read(start, end), { status, headers });
}
