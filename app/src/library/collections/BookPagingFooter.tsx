import { IonButton, IonInfiniteScroll, IonInfiniteScrollContent } from "@ionic/react";
import { useEffect, useRef, type RefObject } from "react";
import type { BookPaging } from "./useBookPaging.ts";

// From the scroll trigger to the next page, and the scroll back to the top.
const NEXT_PAGE_MS = 200;
const BACK_TO_TOP_MS = 300;

export interface BookPagingFooterProps {
  paging: BookPaging;
  /** The page's content, which "Back to Top" scrolls. */
  content: RefObject<HTMLIonContentElement | null>;
}

/** The scroll trigger that draws the next page, and "Back to Top" once every page is drawn. */
export function BookPagingFooter({ paging, content }: BookPagingFooterProps) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const { nextPage } = paging;

  return (
    <>
      <IonInfiniteScroll
        threshold="100px"
        disabled={paging.allLoaded}
        onIonInfinite={(event) => {
          const trigger = event.target;
          timer.current = setTimeout(() => {
            timer.current = null;
            void trigger.complete();
            nextPage();
          }, NEXT_PAGE_MS);
        }}
      >
        <IonInfiniteScrollContent />
      </IonInfiniteScroll>
      {paging.counter > 1 && paging.allLoaded ? (
        <IonButton
          expand="full"
          color="light"
          className="book-paging-top"
          onClick={() => {
            void content.current?.scrollToTop(BACK_TO_TOP_MS);
          }}
        >
          Back to Top
        </IonButton>
      ) : null}
    </>
  );
}
