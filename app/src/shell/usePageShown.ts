import { useEffect, useRef } from "react";
import { useLocation, useResolvedPath } from "react-router-dom";
import { samePath } from "./pageVisibility.ts";

/**
 * Calls `onShown` every time the page that holds the caller is about to be the one in view: when it is
 * first shown and each time the reader comes back to it. The page outlets switch tabs without raising the
 * framework's page events, so this follows the address instead: hidden pages stay mounted, and the page
 * about to be in view is the one whose own route names the address.
 */
export function usePageShown(onShown: () => void): void {
  const ownPath = useResolvedPath("").pathname;
  const atOwnPath = samePath(ownPath, useLocation().pathname);
  const latest = useRef(onShown);

  useEffect(() => {
    latest.current = onShown;
  }, [onShown]);

  // The same page may move to another address of its route (one book, then the next): a new visit too.
  useEffect(() => {
    if (atOwnPath) latest.current();
  }, [atOwnPath, ownPath]);
}
