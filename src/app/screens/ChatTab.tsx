/*
 * Shows the conversation and composer when a session is open, and otherwise a prompt leading to
 * the session list.
 */
import { BrandLogo } from '../ui/primitives';
import { useRoot } from './context';
import { Composer } from './Composer';
import { Conversation } from './Conversation';

/** The conversation tab: the open session's conversation, or the way to choose one. */
export function ChatTab() {
  const root = useRoot();
  // Both keys carry the session id, so switching sessions remounts the pair and no ref or scroll
  // state crosses over.
  if (root.host.state.activeSession) {
    return (
      <>
        <Conversation key={root.host.state.activeSession} />
        <Composer key={`composer-${root.host.state.activeSession}`} />
      </>
    );
  }
  return (
    <div class="tab-body chat-empty">
      <BrandLogo size={48} />
      <h2 class="empty-title">继续电脑上的工作</h2>
      <p class="empty-text">从会话列表选择一个对话</p>
      <button type="button" class="button primary" onClick={() => root.host.set({ tab: 'sessions' })}>
        选择会话
      </button>
    </div>
  );
}
