/*
 * Draws two full screens: a waiting notice while a login is being restored, and the login form.
 * Neither keeps state of its own. The form's fields show host state and write each change back to
 * it, submitting calls the root's account controller, and the outcome returns through busy and
 * feedback.
 */
import { BrandLogo } from '../ui/primitives';
import { openExternal, useBuild, useRoot } from './context';

/**
 * A feedback text joins the waiting line rather than replacing it, and the screen has no controls.
 */
export function RestoringScreen() {
  const root = useRoot();
  const { feedback } = root.host.state;
  return (
    <main class="screen restoring">
      <BrandLogo size={48} />
      <p class="restoring-text">正在恢复登录…</p>
      {feedback ? (
        <p class="alert" role="alert">
          {feedback}
        </p>
      ) : null}
    </main>
  );
}

export function SignInScreen() {
  const root = useRoot();
  const build = useBuild();
  // submitLogin takes no arguments, so account and password must be kept current in host state by
  // the inputs.
  const { account, password, busy, feedback, keepSignedIn } = root.host.state;
  // Both conditions must hold: a native client is not offered the choice even if its API could
  // keep the login. Without the checkbox, keepSignedIn stays as the state has it.
  const offerKeep = !root.host.services.api.native && root.host.services.api.canKeepSignedIn;
  const submit = (event: Event) => {
    // Without this the browser would send the form itself and load a new page. Listening for
    // submit rather than a click covers the Enter key too, and lets the required checks run first.
    event.preventDefault();
    void root.account.submitLogin();
  };
  return (
    <main class="screen sign-in">
      <div class="sign-in-brand">
        <BrandLogo size={48} />
        <span class="sign-in-title">Velnor</span>
      </div>
      <h1 class="sign-in-heading">连接你的电脑，继续工作。</h1>
      <p class="sign-in-lead">使用桌面端相同的 Velnor 账号登录</p>
      <form class="sign-in-form" onSubmit={submit}>
        <label class="field">
          <span class="field-label">账号</span>
          <input
            class="input"
            type="text"
            name="username"
            autocomplete="username"
            placeholder="输入账号"
            required
            value={account}
            onInput={(event) => root.host.set({ account: (event.currentTarget as HTMLInputElement).value })}
          />
        </label>
        <label class="field">
          <span class="field-label">密码</span>
          <input
            class="input"
            type="password"
            name="password"
            autocomplete="current-password"
            placeholder="输入密码"
            required
            value={password}
            onInput={(event) => root.host.set({ password: (event.currentTarget as HTMLInputElement).value })}
          />
        </label>
        {offerKeep ? (
          <label class="check-field">
            <input
              type="checkbox"
              name="keep-signed-in"
              checked={keepSignedIn}
              onChange={(event) => root.host.set({ keepSignedIn: (event.currentTarget as HTMLInputElement).checked })}
            />
            <span>在此设备上保持登录</span>
          </label>
        ) : null}
        <div class="form-alert">
          {feedback ? (
            <p class="alert" role="alert">
              {feedback}
            </p>
          ) : null}
        </div>
        <button class="button primary wide" type="submit" disabled={busy}>
          {busy ? '正在连接…' : '登录'}
        </button>
      </form>
      <p class="note">任务由你的电脑和已连接的 AI 工具执行</p>
      <a
        class="link"
        href={build.privacyUrl}
        target="_blank"
        rel="noopener noreferrer"
        referrerpolicy="no-referrer"
        onClick={(event) => {
          // Stops the browser from following the href as well, which would open the page a second
          // time. The href still makes this a real link that can take the focus.
          event.preventDefault();
          openExternal(build.privacyUrl);
        }}
      >
        隐私政策
      </a>
    </main>
  );
}
