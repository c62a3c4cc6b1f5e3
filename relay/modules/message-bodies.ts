import type { RelayModule } from '../context';
import { badRequest, bytesResponse, gone, notFound } from '../http-error';
import { STORED_FILE_CSP } from '../stored-file';

const MAX_BODY_ID = 512;

/** Out-of-line message bodies: the raw bytes, with their digest in "X-Content-SHA256". */
export const messageBodyRoutes: RelayModule = {
  name: 'message-bodies',
  setup(ctx) {
    const { router, auth, data } = ctx;
    router.on('messageBody', (route) => {
      const { accountId } = auth.authenticate(route);
      const bodyId = route.params.body;
      if (!bodyId || bodyId.length > MAX_BODY_ID) throw badRequest('消息正文标识无效', 'invalid_field');
      const body = data.body(accountId, bodyId);
      if (!body) throw notFound('消息正文不存在', 'body_not_found');
      if (body === 'gone') throw gone('消息正文已过期', 'body_gone');
      return bytesResponse(body.bytes, 'text/plain; charset=utf-8', {
        'X-Content-SHA256': body.sha256,
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': STORED_FILE_CSP,
        'Content-Disposition': 'attachment',
      });
    });
  },
};
