/** A text value with its selection, as an input shows it. */
export interface TextSelection {
  text: string;
  start: number;
  end: number;
}

/** The text with dictated words in place. */
export interface DictationEdit {
  text: string;
  /** Where the caret goes: after the inserted words. */
  caret: number;
  /** The interim words (not final yet) lie in [interimStart, interimEnd); empty when there are none. */
  interimStart: number;
  interimEnd: number;
}

/** Where the next words go: the range [from, to) of `text` they replace. */
export interface DictationSpot {
  text: string;
  from: number;
  to: number;
}

function clamp(value: number, length: number): number {
  return Number.isFinite(value) ? Math.min(Math.max(0, Math.trunc(value)), length) : length;
}

/** The spot of a selection: the selected text is replaced, as typing would. */
export function selectionSpot(value: TextSelection): DictationSpot {
  const a = clamp(value.start, value.text.length);
  const b = clamp(value.end, value.text.length);
  return { text: value.text, from: Math.min(a, b), to: Math.max(a, b) };
}

/**
 * Finds the spot again after the text may have been edited by hand. While
 * interim words are shown, an edit before or after them keeps them (moved
 * along); an edit that touches them makes them plain text, and the words
 * then go to the caret, as they do when no interim words are shown (also
 * when the caret was only moved).
 */
export function relocateSpot(spot: DictationSpot, now: TextSelection): DictationSpot {
  if (spot.to > spot.from) {
    if (now.text === spot.text) return spot;
    const kept = spot.text.slice(0, spot.to);
    const tail = spot.text.slice(spot.from);
    const after = now.text.startsWith(kept);
    const shiftedFrom = now.text.length - tail.length;
    const before = shiftedFrom >= 0 && now.text.endsWith(tail);
    if (before && (!after || Math.min(now.start, now.end) <= shiftedFrom)) {
      return { text: now.text, from: shiftedFrom, to: shiftedFrom + (spot.to - spot.from) };
    }
    if (after) return { text: now.text, from: spot.from, to: spot.to };
  }
  return selectionSpot(now);
}

const WORD_END = /[A-Za-z0-9]$/;
const WORD_START = /^[A-Za-z0-9]/;

/**
 * Puts final and interim words at the spot. Latin words that would run into
 * the word before them get a space; Chinese needs none.
 */
export function placeWords(spot: DictationSpot, final: string, interim: string): DictationEdit {
  const before = spot.text.slice(0, spot.from);
  const words = final + interim;
  const gap = words && WORD_END.test(before) && WORD_START.test(words) ? ' ' : '';
  const inserted = gap + words;
  const text = before + inserted + spot.text.slice(spot.to);
  const interimStart = spot.from + (final ? gap.length + final.length : 0);
  const interimEnd = spot.from + inserted.length;
  return { text, caret: interimEnd, interimStart, interimEnd };
}
