// What the message action sheet offers; the sheet itself is drawn by the app.

/** Inputs of the sheet opened by a long press on a message. */
export interface MessageActionSheetProps {
  /** The message text as shown; copying writes exactly this. */
  text: string;
  onCopy: () => void;
  onDelete: () => void;
  onClose: () => void;
}

export type MessageActionKind = 'copy' | 'delete' | 'cancel';

export interface MessageAction {
  kind: MessageActionKind;
  label: string;
  destructive: boolean;
  /** The action that receives the focus when the sheet opens. */
  initialFocus: boolean;
}

export const messageActionTexts = {
  title: '消息操作',
  copy: '复制',
  delete: '删除消息',
  note: '在同账号的 Velnor 各端隐藏，保留原 IDE 记录',
  cancel: '取消',
  /** Shown once the text is on the clipboard. */
  copied: '已复制',
  /** The question a delete asks first: the message goes on every client of the account. */
  confirmDelete: '删除后所有设备都不再显示这条消息',
  confirmDeleteAction: '删除',
} as const;

/** Up to this width the sheet stands at the bottom edge, otherwise in the middle. */
export const MESSAGE_SHEET_NARROW_PX = 700;

/** The sheet's buttons in order: copy only for a text that is not blank; the first one takes the focus. */
export function messageActions(text: string): MessageAction[] {
  const actions: MessageAction[] = [];
  const copyable = text.trim() !== '';
  if (copyable) actions.push({ kind: 'copy', label: messageActionTexts.copy, destructive: false, initialFocus: true });
  actions.push({ kind: 'delete', label: messageActionTexts.delete, destructive: true, initialFocus: !copyable });
  actions.push({ kind: 'cancel', label: messageActionTexts.cancel, destructive: false, initialFocus: false });
  return actions;
}
