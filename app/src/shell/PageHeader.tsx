import { IonHeader, IonTitle, IonToolbar } from "@ionic/react";
import { useEffect, type MouseEvent, type ReactNode } from "react";
import { useResolvedPath } from "react-router-dom";
import { samePath } from "./pageVisibility.ts";
import { usePageShown } from "./usePageShown.ts";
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
  const ownPath = useResolvedPath("").pathname;

  usePageShown(() => {
    document.title = title ?? UNTITLED;
    if (screenName !== undefined) trackScreen(screenName);
  });

  // A title that arrives while the page is up (a list's name, once loaded) goes into the document at once.
  useEffect(() => {
    if (samePath(window.location.pathname, ownPath)) document.title = title ?? UNTITLED;
  }, [title, ownPath]);

  return (
    <IonHeader onClick={scrollPageToTop}>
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
