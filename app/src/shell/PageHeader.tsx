import { IonHeader, IonTitle, IonToolbar } from "@ionic/react";
import { useEffect, useRef, type MouseEvent, type ReactNode } from "react";
import { useLocation, useResolvedPath } from "react-router-dom";
import { samePath, watchPageInView } from "./pageVisibility.ts";
import { trackScreen } from "./analytics.ts";
import { NameChangeAnnouncement } from "./NameChangeAnnouncement.tsx";

export interface PageHeaderProps {
  /** Reported to analytics every time the page becomes the visible one. */
  screenName?: string;
  title?: string;
  /** Placed at the start of the bar, with its own slot (an `IonButtons slot="start"` holding the back button). */
  startSlot?: ReactNode;
  /** Placed at the end of the bar, with its own slot: action buttons and menus. */
  endSlot?: ReactNode;
}

const UNTITLED = "Folira!";
const SCROLL_TO_TOP_MS = 300;

/** The header bar of every page but the Welcome screen; a tap on it takes its page back to the top. */
export function PageHeader({ screenName, title, startSlot, endSlot }: PageHeaderProps) {
  const header = useRef<HTMLIonHeaderElement>(null);
  const inView = useRef(false);
  const latest = useRef({ screenName, title });
  // Hidden pages stay mounted, and the outlets show a left page again for a moment now and then: the page
  // in view is the one shown at the address of its own route.
  const atOwnPath = samePath(useResolvedPath("").pathname, useLocation().pathname);

  useEffect(() => {
    latest.current = { screenName, title };
    // A title that arrives while the page is up (a list's name, once loaded) goes into the document at once.
    if (inView.current) document.title = title ?? UNTITLED;
  }, [screenName, title]);

  useEffect(() => {
    const element = header.current;
    if (element === null) return;
    return watchPageInView(element, (shown) => {
      const now = shown && atOwnPath;
      if (now && !inView.current) {
        const { screenName: name, title: text } = latest.current;
        document.title = text ?? UNTITLED;
        if (name !== undefined) trackScreen(name);
      }
      inView.current = now;
    });
  }, [atOwnPath]);

  return (
    <IonHeader ref={header} onClick={scrollPageToTop}>
      <IonToolbar>
        {startSlot}
        {title === undefined ? null : <IonTitle>{title}</IonTitle>}
        {endSlot}
      </IonToolbar>
      <NameChangeAnnouncement />
    </IonHeader>
  );
}

function scrollPageToTop(event: MouseEvent<HTMLIonHeaderElement>): void {
  const content = event.currentTarget.closest(".ion-page")?.querySelector("ion-content");
  if (content === null || content === undefined) return;
  content.scrollToTop(SCROLL_TO_TOP_MS).catch((error: unknown) => {
    console.error("[index] Failed to scroll to the top", error);
  });
}
