// Notifications of the web build, imported into the app's service worker.
// A plain script (it is not compiled): keep it to what every browser with the
// Push API runs, and check every member a push carries before using it.
//
// - push: one notification per event (its tag is the event), none when an open
//   and visible window of the app shows that session (the windows are asked);
// - a tap opens the app on the session (a window that is open is told and
//   focused, else one opens on "?session=<id>");
// - "允许本次" / "拒绝" (offered only when the push carries an action token)
//   answer the approval at once and leave the outcome in place of the request.
(function (scope) {
  'use strict';

  var WHICH_SESSION = 'velnor-which-session';
  var OPEN_SESSION = 'velnor-open-session';
  /** How long a window may take to say which session it shows. */
  var ASK_MS = 500;
  var RECENT = 200;
  var recent = [];

  function str(value, max) {
    if (typeof value !== 'string') return '';
    return value.length > max ? value.slice(0, max - 1) + '…' : value;
  }

  function hasId(value) {
    return typeof value === 'string' && value.length > 0 && value.length <= 200;
  }

  /** The relay's address: given by the page when it registered the worker, else this origin. */
  function relayBase() {
    try {
      var given = new URL(scope.location.href).searchParams.get('relay');
      if (given) {
        var url = new URL(given);
        if (url.protocol === 'https:' || url.protocol === 'http:') return url.href.replace(/\/+$/, '');
      }
    } catch (error) {
      // Fall back to the worker's own origin.
    }
    return scope.location.origin;
  }

  function appUrl(session) {
    var url = new URL('./', scope.registration.scope);
    if (session) url.searchParams.set('session', session);
    return url.href;
  }

  /** The notification a push asks for, or null when the push is not one of ours. */
  function describe(payload) {
    if (!payload || typeof payload !== 'object' || !hasId(payload.event) || !hasId(payload.session_id)) return null;
    var name = str(payload.session_name, 80) || 'Velnor';
    var icon = new URL('velnor-icon.png', scope.registration.scope).href;
    if (payload.kind === 'approval') {
      if (!hasId(payload.approval_id)) return null;
      var title = str(payload.title, 120) || '需要确认';
      var detail = str(payload.detail, 240);
      var data = { kind: 'approval', event: payload.event, session_id: payload.session_id, session_name: name, approval_id: payload.approval_id };
      var options = { body: '等待确认：' + title + (detail ? '\n' + detail : ''), tag: payload.event, icon: icon, data: data, actions: [] };
      if (typeof payload.action_token === 'string' && payload.action_token && typeof payload.device_id === 'string' && payload.device_id) {
        data.action_token = payload.action_token;
        data.device_id = payload.device_id;
        options.actions = [
          { action: 'approve', title: '允许本次' },
          { action: 'reject', title: '拒绝' },
        ];
      }
      return { title: name, options: options };
    }
    if (payload.kind === 'turn') {
      if (payload.state !== 'completed' && payload.state !== 'failed') return null;
      var status = str(payload.status_text, 200) || (payload.state === 'completed' ? '已完成' : '电脑执行失败');
      return {
        title: name,
        options: { body: status, tag: payload.event, icon: icon, data: { kind: 'turn', event: payload.event, session_id: payload.session_id, session_name: name } },
      };
    }
    return null;
  }

  function windows() {
    return scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  }

  /** Asks one window which session it shows; "" when it does not answer in time. */
  function askWindow(client) {
    return new Promise(function (done) {
      var channel = new MessageChannel();
      var timer = setTimeout(function () {
        done('');
      }, ASK_MS);
      channel.port1.onmessage = function (event) {
        clearTimeout(timer);
        var session = event.data && event.data.session;
        done(typeof session === 'string' ? session : '');
      };
      try {
        client.postMessage({ type: WHICH_SESSION }, [channel.port2]);
      } catch (error) {
        clearTimeout(timer);
        done('');
      }
    });
  }

  /** Whether a visible window of the app shows this session. */
  function shownOnScreen(session) {
    return windows().then(function (list) {
      var visible = list.filter(function (client) {
        return client.visibilityState === 'visible';
      });
      return Promise.all(visible.map(askWindow)).then(function (sessions) {
        return sessions.indexOf(session) >= 0;
      });
    });
  }

  function remember(event) {
    if (recent.indexOf(event) >= 0) return false;
    recent.push(event);
    if (recent.length > RECENT) recent.shift();
    return true;
  }

  function handlePush(payload) {
    var shown = describe(payload);
    if (!shown) return Promise.resolve(undefined);
    return shownOnScreen(payload.session_id).then(function (onScreen) {
      if (onScreen) return undefined;
      // One notification per event: a push that comes again is not shown again.
      if (!remember(payload.event)) return undefined;
      return scope.registration.showNotification(shown.title, shown.options);
    });
  }

  function readPush(event) {
    if (!event.data) return null;
    try {
      return event.data.json();
    } catch (error) {
      return null;
    }
  }

  /** Focuses an open window of the app and tells it the session, or opens one on it. */
  function openApp(session) {
    return windows().then(function (list) {
      var chosen = null;
      for (var i = 0; i < list.length; i++) if (list[i].focused) chosen = chosen || list[i];
      for (var j = 0; j < list.length; j++) if (list[j].visibilityState === 'visible') chosen = chosen || list[j];
      chosen = chosen || list[0] || null;
      if (!chosen) return scope.clients.openWindow(appUrl(session));
      chosen.postMessage({ type: OPEN_SESSION, session: session });
      return chosen.focus ? chosen.focus().catch(function () {}) : undefined;
    });
  }

  /** Posts the decision with the push's token; answers the text that replaces the notification. */
  function decide(data, decision) {
    var url = relayBase() + '/api/web-push/approvals/' + encodeURIComponent(data.approval_id) + '/decision';
    return scope
      .fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ decision: decision, token: data.action_token, device_id: data.device_id }),
        credentials: 'omit',
      })
      .then(
        function (reply) {
          if (reply.ok) return decision === 'approve' ? '已允许' : '已拒绝';
          return reply.json().then(
            function (body) {
              var message = body && body.error && typeof body.error.message === 'string' ? body.error.message : '';
              return str(message, 200) || '操作失败，请打开应用处理';
            },
            function () {
              return '操作失败，请打开应用处理';
            },
          );
        },
        function () {
          return '网络不可用，请打开应用处理';
        },
      );
  }

  function handleClick(notification, action) {
    var data = notification.data || {};
    notification.close();
    if ((action === 'approve' || action === 'reject') && data.kind === 'approval' && data.action_token && data.device_id && hasId(data.approval_id)) {
      return decide(data, action).then(function (outcome) {
        return scope.registration.showNotification(data.session_name || 'Velnor', {
          body: outcome,
          tag: data.event,
          icon: new URL('velnor-icon.png', scope.registration.scope).href,
          data: { kind: 'outcome', event: data.event, session_id: data.session_id, session_name: data.session_name },
        });
      });
    }
    return openApp(hasId(data.session_id) ? data.session_id : '');
  }

  // A script-made event (a test's) cannot be held open: the work runs all the same.
  function hold(event, work) {
    try {
      event.waitUntil(work);
    } catch (error) {
      // Nothing to hold.
    }
  }

  scope.addEventListener('push', function (event) {
    hold(event, handlePush(readPush(event)));
  });

  scope.addEventListener('notificationclick', function (event) {
    hold(event, handleClick(event.notification, event.action || ''));
  });

  // What tests drive directly.
  scope.velnorPush = { handlePush: handlePush, handleClick: handleClick, describe: describe };
})(self);
