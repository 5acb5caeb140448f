export interface MembershipWrite {
  listId: string;
  add: boolean;
}

/**
 * The writes that bring the book's lists from `holding` to `ticked`: the holding lists first, then the
 * ticked ones, each written only where it changes. A list both holding and ticked is passed twice, untouched.
 */
export function membershipWrites(holding: readonly string[], ticked: readonly string[]): MembershipWrite[] {
  const writes: MembershipWrite[] = [];
  for (const listId of [...holding, ...ticked]) {
    const held = holding.includes(listId);
    const wanted = ticked.includes(listId);
    if (held && !wanted) writes.push({ listId, add: false });
    else if (!held && wanted) writes.push({ listId, add: true });
  }
  return writes;
}
