/*
 * Answers the 'messageBody' route: it authenticates the caller, checks the length of the body
 * identifier, and looks the body up under that caller's account before sending it as plain text.
 */
import type { RelayModule } from '../context';
import { badRequest, gone, notFound } from '../http/http-error';
import { storedFileResponse } from '../http/stored-file';

const MAX_BODY_ID = 512;

/** Out-of-line message bodies: the raw bytes, with their digest in "X-Content-SHA256". */
export const messageBodyRoutes: RelayModule = {
  name: 'message-bodies',
  setup(ctx) {
    const { router, auth, data } = ctx;
    router.on('messageBody', async (route) => {
      const { accountId } = await auth.authenticate(route);
      const bodyId = route.params.body;
      if (!bodyId || bodyId.length > MAX_BODY_ID) throw badRequest('消息正文标识无效', 'invalid_field');
      const body = await data.body(accountId, bodyId);
      if (!body) throw notFound('消息正文不存在', 'body_not_found');
      // Must come before the file response, since 'gone' is a truthy string that passes the check
      // above.
      if (body === 'gone') throw gone('消息正文已过期', 'body_gone');
      return storedFileResponse(body.bytes, { mime: 'text/plain', text: true, sha256: body.sha256 });
    });
  },
};
