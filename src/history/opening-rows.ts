// A timeline that opens at the end of its list draws only its newest rows
// before the first paint (as many as it takes to fill the list's height) and
// the rows above them right after: laying out rows nobody sees yet is most of
// the cost of opening a long conversation.

/** Newest rows drawn first; more while they do not reach the list's top edge. */
export const FIRST_ROWS = 2;

export class OpeningRows {
  /** How many of the newest rows are drawn; nothing: all of them. */
  limit: number | undefined;
  /** Raised on every start-over, so a late lift of an earlier opening does nothing. */
  round = 0;
  private opened = false;
  private view: unknown;

  /** Starts over: the next list taken counts as the opening one. */
  reset(): void {
    this.round++;
    this.limit = undefined;
    this.opened = false;
    this.view = undefined;
  }

  /**
   * The number of newest rows to draw for this view of the list (`rows` of
   * them would show). The first non-empty view is drawn in part only while
   * the list follows its end; any later view is drawn whole.
   */
  rowsFor(view: unknown, rows: number, following: boolean): number | undefined {
    if (this.limit !== undefined && view !== this.view) this.limit = undefined;
    if (!this.opened && rows > 0) {
      this.opened = true;
      // A short list costs little to lay out: it is drawn whole.
      if (following && rows > FIRST_ROWS * 2) {
        this.limit = FIRST_ROWS;
        this.view = view;
      }
    }
    return this.limit !== undefined && rows > this.limit ? this.limit : undefined;
  }

  /**
   * The drawn rows leave `gap` pixels at the top of the list empty: draw as
   * many more as rows of their average `height` take to fill it, and one
   * more. Answers whether more rows will show.
   */
  grow(rows: number, gap: number, height: number): boolean {
    if (this.limit === undefined || rows <= this.limit) return false;
    const average = height > 0 ? height / this.limit : 0;
    const more = average > 0 && Number.isFinite(gap) ? Math.ceil(gap / average) + 1 : this.limit;
    this.limit = this.limit + Math.max(1, more) >= rows ? undefined : this.limit + Math.max(1, more);
    return true;
  }

  /** Draws every row from now on. Answers whether that changes anything. */
  lift(): boolean {
    const limited = this.limit !== undefined;
    this.limit = undefined;
    return limited;
  }
}
