import { useIonRouter } from "@ionic/react";
import { useEffect, useRef, type ReactNode } from "react";
import { chooseBackButton, type BackButtonFacility } from "../platform/backButton/index.ts";
import { listenToBackButton } from "./nativeShell.ts";

const programBackButton = chooseBackButton();

export interface BackButtonHandlerProps {
  children: ReactNode;
  /** Null where there is no hardware back button: everywhere but the Android shell. */
  backButton?: BackButtonFacility | null;
}

/** In the Android shell, leaves the app when the back button is pressed on the first page of the history. */
export function BackButtonHandler({ children, backButton = programBackButton }: BackButtonHandlerProps) {
  const router = useIonRouter();
  const latestRouter = useRef(router);
  const registered = useRef(false);

  useEffect(() => {
    latestRouter.current = router;
  }, [router]);

  useEffect(() => {
    // Once for the run: the listener asks the router of the moment, and the shell keeps listeners for good.
    if (backButton === null || registered.current) return;
    registered.current = true;
    listenToBackButton(backButton, () => latestRouter.current.canGoBack());
  }, [backButton]);

  return <>{children}</>;
}
