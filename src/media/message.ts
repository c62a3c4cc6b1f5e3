import { parseMessageText, type TextPart } from '../content';
import { attachmentId, safeWebUrl } from './helpers';
import type { AttachmentRecord } from './types';

/** One piece of what a synced message shows under its bubble. */
export type MessageAttachmentItem =
  | { kind: 'card'; record: AttachmentRecord }
  | { kind: 'text'; text: string }
  | { kind: 'web'; url: string; label: string }
  | { kind: 'code'; text: string; block: boolean }
  /** A file named in the text whose card another message of the conversation (its own file message) shows. */
  | { kind: 'named'; record: AttachmentRecord; label: string }
  /**
   * A file the agent named that is not (or not unambiguously) among the session's files; `pending` when
   * it may still arrive (an absolute desktop path), not for a project-relative name or a line in a file.
   */
  | { kind: 'unsynced'; label: string; pending: boolean };

const USER_SENDERS = new Set(['user', 'mobile', 'local_user']);

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function fileOfMessage(message: Record<string, unknown>, files: readonly AttachmentRecord[]): AttachmentRecord | undefined {
  const id = text(message.id);
  const client = text(message.client_message_id);
  return files.find((file) => {
    const fileId = attachmentId(file);
    // Empty ids are ruled out first, or a message without an id would match a file without one. A
    // file f1 also matches the client id attachment:f1.
    return fileId !== '' && ((id !== '' && fileId === id) || (client !== '' && `attachment:${fileId}` === client));
  });
}

/** The session files that a message of `messages` shows as its own file message. */
export function filesWithOwnMessage(messages: readonly unknown[], files: readonly AttachmentRecord[]): ReadonlySet<string> {
  const own = new Set<string>();
  for (const message of messages) {
    if (!message || typeof message !== 'object' || (message as Record<string, unknown>).msg_type !== 'file') continue;
    const file = fileOfMessage(message as Record<string, unknown>, files);
    if (file) own.add(attachmentId(file));
  }
  return own;
}

const ABSOLUTE = /^(?:[a-z]:[\\/]|[\\/])/i;
const POSITION = /(?::\d+(?::\d+)?|#L\d+(?:-L?\d+)?)$/;

/**
 * Whether a named file may still reach the session: the desktop sends files it names by their place on
 * its disk. A name relative to the project, or a line of a file, points into the source for reading in
 * the IDE, and no transfer follows it.
 */
function mayArrive(path: string, label: string): boolean {
  return ABSOLUTE.test(path) && !(label !== path && POSITION.test(label));
}

function lastComponent(path: string): string {
  const segments = path.split(/[/\\]/);
  return segments[segments.length - 1];
}

/** The agent's text of a synced message, or undefined when it shows its file's card or the user's words. */
export function agentTextOf(message: unknown, files: readonly AttachmentRecord[] | unknown, displayText: unknown): string | undefined {
  const row = message && typeof message === 'object' ? (message as Record<string, unknown>) : {};
  if (row.msg_type === 'file' && fileOfMessage(row, listedFiles(files))) return undefined;
  if (USER_SENDERS.has(text(row.sender))) return undefined;
  return text(displayText);
}

function listedFiles(files: unknown): AttachmentRecord[] {
  return Array.isArray(files) ? (files.filter((file) => file && typeof file === 'object') as AttachmentRecord[]) : [];
}

/**
 * What one part of the agent's text shows: a named file is its card when exactly one of the session's
 * files has its name, or a link to it when another message already shows that card (`shownApart`).
 */
export function partItem(part: TextPart, files: readonly AttachmentRecord[] | unknown, shownApart: ReadonlySet<string> = new Set()): MessageAttachmentItem {
  switch (part.kind) {
    case 'file': {
      const name = lastComponent(part.path);
      const matches = name === '' ? [] : listedFiles(files).filter((file) => file.file_name === name || file.original_name === name);
      if (matches.length !== 1) return { kind: 'unsynced', label: part.label, pending: mayArrive(part.path, part.label) };
      return shownApart.has(attachmentId(matches[0])) ? { kind: 'named', record: matches[0], label: part.label } : { kind: 'card', record: matches[0] };
    }
    case 'web': {
      const url = safeWebUrl(part.url);
      return url ? { kind: 'web', url, label: part.label } : { kind: 'text', text: part.label };
    }
    case 'code':
      return { kind: 'code', text: part.text, block: part.block };
    default:
      return { kind: 'text', text: part.text };
  }
}

/** What a synced message of a service session shows: its file's card, the user's words, or the agent's text in parts. */
export function messageAttachmentItems(
  message: unknown,
  files: readonly AttachmentRecord[] | unknown,
  displayText: unknown,
  /** Files whose own file message shows their card (`filesWithOwnMessage`): named in text, they are not drawn again. */
  shownApart: ReadonlySet<string> = new Set(),
): MessageAttachmentItem[] {
  const row = message && typeof message === 'object' ? (message as Record<string, unknown>) : {};
  const listed = listedFiles(files);
  const shown = text(displayText);
  if (row.msg_type === 'file') {
    const file = fileOfMessage(row, listed);
    if (file) return [{ kind: 'card', record: file }];
  }
  if (USER_SENDERS.has(text(row.sender))) return [{ kind: 'text', text: shown || '附件' }];
  return parseMessageText(shown).map((part) => partItem(part, listed, shownApart));
}
