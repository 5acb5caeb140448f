import { IonAlert } from "@ionic/react";
import { useQuery } from "@tanstack/react-query";
import { useEffect, useRef, useState } from "react";
import { currentUser } from "../accounts/authSession.ts";
import { currentProfileQueryOptions } from "../store/queryCache.ts";
import { AnalyticsEvent, logEvent } from "./analytics.ts";
import { decideNameChange, NAME_CHANGE_ALERT } from "./announcement.ts";
import { PrefKey, sharedPref } from "./preferences.ts";

/** Part of every page header: tells a reader whose account predates the renaming, once per device. */
export function NameChangeAnnouncement() {
  const [seen, setSeen, seenLoading] = sharedPref(PrefKey.AnnouncementNameChange, false);
  // The account screens have headers too: without an account there is no profile to ask for.
  const profile = useQuery({ ...currentProfileQueryOptions(), enabled: currentUser() !== null });
  const createdAt = profile.data?.createdAt;
  const decided = useRef(false);
  const [open, setOpen] = useState(false);

  useEffect(() => {
    if (decided.current || seenLoading || createdAt === undefined) return;
    decided.current = true;
    const decision = decideNameChange(createdAt, seen);
    if (decision.show) setOpen(true);
    if (decision.markSeen) setSeen(true);
  }, [createdAt, seen, seenLoading, setSeen]);

  return (
    <IonAlert
      isOpen={open}
      header={NAME_CHANGE_ALERT.header}
      message={NAME_CHANGE_ALERT.message}
      buttons={[NAME_CHANGE_ALERT.button]}
      onDidPresent={() => {
        logEvent(AnalyticsEvent.AnnouncementNameChange);
      }}
      onDidDismiss={() => {
        setOpen(false);
      }}
    />
  );
}
