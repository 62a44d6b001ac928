/** A value that counts as empty when walking a path: absent, "", 0, false, null. */
const isEmpty = (v: unknown) => v === undefined || v === null || v === '' || v === 0 || v === false || Number.isNaN(v);

/**
 * Sets fields of a state record by dotted path, in the map's order. Empty fields along a path
 * become new records; the state is reactive, so new fields refresh the view like existing ones.
 */
export function setDataOn(state: Record<string, unknown>, updates: Record<string, unknown>, done?: () => void): void {
  for (const [path, value] of Object.entries(updates)) {
    const names = path.split('.');
    let at: Record<string, unknown> = state;
    for (const name of names.slice(0, -1)) {
      // A text or number in the way cannot hold fields: it gives way to a record too.
      if (isEmpty(at[name]) || typeof at[name] !== 'object') at[name] = {};
      at = at[name] as Record<string, unknown>;
    }
    at[names[names.length - 1]] = value;
  }
  done?.();
}
