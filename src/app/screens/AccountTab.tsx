/*
 * Draws the account page: the signed-in email, the number of desktops, notification settings and
 * sign-out. It keeps no state of its own; values are read from the root during the render, and
 * presses call back into the root or its host. The notification area has two sources: a row
 * offered by the root wins, and the web build's rows stand in when there is none.
 */
import { Icon, SettingRow } from '../ui/primitives';
import { webNotificationText } from '../notifications/web-notifications';
import type { AppRoot } from '../root';
import { openExternal, useBuild, useRoot } from './context';

/** The web build's notification row and, once subscribed where the relay offers it, the approval switch. */
function WebNotificationRows({ root }: { root: AppRoot }) {
  const web = root.notifications.web;
  // Without a web notifications object nothing is drawn, so the tab can place this component
  // whenever the root offers no row.
  if (!web) return null;
  const { state } = web;
  // Undefined differs from false here: false still draws the switch, turned off, while undefined
  // hides it.
  const approve = state.approveInNotification;
  return (
    <>
      <SettingRow icon="bell" label="消息通知" value={webNotificationText(state)} onClick={() => root.notifications.enableWeb()} />
      {state.subscribed && state.permission === 'granted' && approve !== undefined ? (
        <button
          type="button"
          class="setting-row"
          role="switch"
          aria-checked={approve}
          aria-label="在通知中直接审批"
          disabled={state.busy}
          onClick={() => root.notifications.setApproveInNotification(!approve)}
        >
          <Icon name="check" />
          <span class="setting-label">在通知中直接审批</span>
          <span class="setting-value">{approve ? '已开启' : '已关闭'}</span>
        </button>
      ) : null}
    </>
  );
}

export function AccountTab() {
  const root = useRoot();
  const build = useBuild();
  const { busy } = root.host.state;
  // Read once per render, so the check below and the row's icon, label and value come from the
  // same object.
  const notifications = root.notifications.row();
  return (
    <div class="tab-body account">
      <div class="scroll">
        <section class="profile">
          <Icon name="user" size={28} />
          <div>
            <div class="profile-email">{root.host.services.api.email}</div>
            <div class="profile-sub">Velnor 账号</div>
          </div>
        </section>
        <div class="settings">
          <SettingRow icon="monitor" label="已连接电脑" value={String(root.views.desktops().length)} onClick={() => root.host.set({ tab: 'sessions' })} />
          <SettingRow icon="shield" label="隐私政策" onClick={() => openExternal(build.privacyUrl)} />
          {notifications ? (
            <SettingRow icon={notifications.icon} label={notifications.label} value={notifications.value} onClick={() => root.notifications.enable()} />
          ) : (
            <WebNotificationRows root={root} />
          )}
          <SettingRow icon="info" label="版本" value={`${build.version} · Web / Android`} onClick={() => undefined} />
        </div>
        <p class="note">手机用于与电脑交互。任务在所选电脑执行，关闭手机不会迁移或重做任务。</p>
        <button type="button" class="button danger wide" disabled={busy} onClick={() => void root.account.signOut()}>
          退出登录
        </button>
      </div>
      <p class="version-line">Velnor {build.version}</p>
    </div>
  );
}
