import { IonHeader, IonProgressBar, IonTitle, IonToolbar } from "@ionic/react";

/** The large title at the top of a tab's content, condensing into the header as the content scrolls. */
export function LargeTitle({ title, loading }: { title: string; loading: boolean }) {
  return (
    <IonHeader collapse="condense">
      <IonToolbar>
        <IonTitle size="large">{title}</IonTitle>
        {loading ? <IonProgressBar type="indeterminate" aria-label="Loading books" /> : null}
      </IonToolbar>
    </IonHeader>
  );
}
