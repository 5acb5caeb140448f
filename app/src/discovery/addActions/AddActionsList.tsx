import { IonIcon, IonItem, IonLabel, IonList } from "@ionic/react";
import type { AddAction, AddActionRow } from "./addActionRows.ts";

export interface AddActionsListProps {
  rows: readonly AddActionRow[];
  run: Readonly<Record<AddAction, () => void>>;
}

/** The add menu's rows, each a tappable row with its icon at the end. */
export function AddActionsList({ rows, run }: AddActionsListProps) {
  return (
    <IonList lines="none">
      {rows.map((row) => (
        <IonItem key={row.action} button detail={false} onClick={run[row.action]}>
          <IonLabel>{row.label}</IonLabel>
          <IonIcon slot="end" icon={row.icon} aria-hidden="true" />
        </IonItem>
      ))}
    </IonList>
  );
}
