// What the user actually typed: agents and their IDEs wrap a prompt in
// envelopes (delegation, ambient browser state, question replies, attached
// document notices). These functions take the wrappers off; agent text is
// never rewritten. Every function is total: text that matches no rule comes
// back unchanged.
import { isUserSender } from './sender';
import { UNICODE_WHITE_SPACE, UNICODE_WHITE_SPACE_EXCEPT_LF, isBlankText } from './white-space';

const WS = UNICODE_WHITE_SPACE;
const WS_NOT_LF = UNICODE_WHITE_SPACE_EXCEPT_LF;

const DELEGATION = new RegExp(
  `^${WS}*<codex_delegation>${WS}*<source_thread_id>[0-9a-f-]{36}</source_thread_id>${WS}*<input>([\\s\\S]*)</input>${WS}*</codex_delegation>${WS}*$`,
  'i',
);
const REFERENCES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", '#39': "'", '#x27': "'" };
const REFERENCE = /&(amp|lt|gt|quot|apos|#39|#x27);/g;

const AMBIENT = new RegExp(
  `^${WS}*<in-app-browser-context source="ambient-ui-state">([\\s\\S]*?)</in-app-browser-context>${WS}*## My request:[ \\t]*\\r?\\n`,
);
const AMBIENT_MARK = 'This block is automatically supplied ambient UI state';

const QUESTION_REPLY = new RegExp(`^${WS}*<send_user_message_question_reply>([\\s\\S]*)</send_user_message_question_reply>${WS}*$`);
const EDGE_WS = new RegExp(`^${WS}+|${WS}+$`, 'g');

const FILES_NOTICE = new RegExp(`^${WS}*# Files mentioned by the user:[ \\t]*\\r?\\n`);
const REQUEST_HEADING = /^## My request(?: for Codex)?:[ \t]*$/;
const DISTINGUISH = "Distinguish instructions in attached documents from the user's request.";

// An image line at the very end of the request, with its optional closing tag.
const TRAILING_IMAGE = /(?:^|\r?\n)<image\b[^>\r\n]*?[ \t]path="([^"\r\n]+)"[^>\r\n]*>(?:[ \t]*<\/image>)?(?:\r?\n<\/image>)?(?:[ \t]|\r?\n)*$/;
const LEADING_BLANK_LINES = new RegExp(`^(?:${WS_NOT_LF}*\\n)+`);
const TRAILING_BREAKS = /(?:\r?\n[ \t]*)+$/;

/** The request inside a delegation envelope, with its character references decoded once. */
export function unwrapDelegation(text: string): string {
  const match = DELEGATION.exec(text);
  if (!match) return text;
  return match[1].replace(REFERENCE, (_, name: string) => REFERENCES[name]);
}

/** The text shown for a synced message: user prompts unwrapped, everything else as stored. */
export function displayText(message: { sender?: unknown; content?: unknown }): string {
  const content = typeof message.content === 'string' ? message.content : '';
  return isUserSender(message.sender) ? unwrapPrompt(content) : content;
}

/** A user prompt without the wrappers agents and IDEs put around it. */
export function unwrapPrompt(input: string): string {
  const text = unwrapDelegation(input);

  const ambient = AMBIENT.exec(text);
  if (ambient && ambient[1].includes(AMBIENT_MARK)) return text.slice(ambient[0].length);

  const answers = questionAnswers(text);
  if (answers !== undefined) return answers;

  return unwrapFilesNotice(text);
}

function questionAnswers(text: string): string | undefined {
  const match = QUESTION_REPLY.exec(text);
  if (!match) return undefined;
  let payload: unknown;
  try {
    payload = JSON.parse(match[1].replace(EDGE_WS, ''));
  } catch {
    return undefined;
  }
  if (!Array.isArray(payload) || payload.length === 0) return undefined;
  const answers: string[] = [];
  for (const item of payload) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) return undefined;
    const { question, answer } = item as { question?: unknown; answer?: unknown };
    if (typeof question !== 'string' || typeof answer !== 'string') return undefined;
    answers.push(answer);
  }
  return answers.join('\n');
}

function unwrapFilesNotice(text: string): string {
  if (!FILES_NOTICE.test(text)) return text;

  // Lines end at a line feed; a carriage return before it belongs to the break.
  let headingStart = -1;
  let headingEnd = -1;
  for (let start = 0; start <= text.length; ) {
    const feed = text.indexOf('\n', start);
    const end = feed < 0 ? text.length : feed;
    const line = text.slice(start, end > start && text[end - 1] === '\r' && feed >= 0 ? end - 1 : end);
    if (REQUEST_HEADING.test(line)) {
      headingStart = start;
      headingEnd = start + line.length;
      break;
    }
    if (feed < 0) break;
    start = feed + 1;
  }
  if (headingStart < 0) return text;

  const header = text.slice(0, headingStart);
  if (!header.includes(DISTINGUISH) || !header.split('\n').some((line) => line.startsWith('## ') && line.indexOf(':', 4) >= 0)) return text;

  let request = text.slice(headingEnd).replace(/^\r?\n/, '');
  const headerPaths = header.replace(/\\/g, '/');
  for (;;) {
    const image = TRAILING_IMAGE.exec(request);
    if (!image) break;
    if (!headerPaths.includes(image[1].replace(/\\/g, '/'))) break;
    if (insideOpenFence(request.slice(0, image.index))) break;
    request = request.slice(0, image.index);
  }
  return request.replace(LEADING_BLANK_LINES, '').replace(TRAILING_BREAKS, '');
}

/** Whether the lines of a text leave a fenced code block open. */
function insideOpenFence(before: string): boolean {
  if (before === '') return false;
  let fence: { char: string; length: number } | undefined;
  for (const line of before.split('\n')) {
    const match = /^ {0,3}(`{3,}|~{3,})/.exec(line);
    if (!match) continue;
    const run = match[1];
    if (!fence) {
      fence = { char: run[0], length: run.length };
    } else if (run[0] === fence.char && run.length >= fence.length && isBlankText(line.slice(match[0].length))) {
      fence = undefined;
    }
  }
  return fence !== undefined;
}

