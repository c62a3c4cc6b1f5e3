/** One piece of a message text as the renderers show it. */
export type TextPart =
  | { kind: 'text'; text: string }
  | { kind: 'code'; text: string; block: boolean }
  | { kind: 'web'; url: string; label: string }
  | { kind: 'file'; path: string; label: string };

/** A recognised link and the position just after its closing ")". */
export interface LinkMatch {
  part: TextPart;
  end: number;
}

/** Longest local path that is accepted (after trimming). */
export const MAX_PATH_LENGTH = 32768;
/** Longest web URL that is accepted. */
export const MAX_URL_LENGTH = 8192;
/** Bound on the scans that follow brackets, braces and quotes, counted from the find. */
export const SCAN_LIMIT = 32768;
