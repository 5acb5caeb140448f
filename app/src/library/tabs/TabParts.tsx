import { IonHeader, IonProgressBar, IonTitle, IonToolbar } from "@ionic/react";

/**
 * The large title at the top of a tab's content, condensing into the header as the content scrolls (the
 * iOS look; elsewhere the header's own title stands alone), and the progress bar beneath it while loading.
 */
export function LargeTitle({ title, loading }: { title: string; loading: boolean }) {
  return (
    <>
      <IonHeader collapse="condense">
        <IonToolbar>
          <IonTitle size="large">{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      {loading ? <IonProgressBar type="indeterminate" aria-label="Loading books" /> : null}
    </>
  );
}
