/*
 * Renders the text of `bookCountText` with no element around it.
 */
import { bookCountText } from "./bookCount.ts";

export interface BookCountProps {
  count: number;
  total?: number;
}

export function BookCount({ count, total }: BookCountProps) {
  return <>{bookCountText(count, total)}</>;
}
