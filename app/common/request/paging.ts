/**
 * Lists come a page at a time with the count of all rows (`total`, once a reply has said it).
 * There is a next page to ask for until the rows shown reach that count; before any count is
 * known, there may be.
 */
export function hasNextPage(shown: number, total: number | null | undefined): boolean {
  return typeof total !== 'number' || shown < total;
}

/** The list's end is reached and worth saying ("没有更多了"): it shows rows, and every one there is. */
export function listEnded(shown: number, total: number | null | undefined): boolean {
  return shown > 0 && !hasNextPage(shown, total);
}
