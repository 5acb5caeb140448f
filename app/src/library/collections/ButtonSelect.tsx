/*
 * Offers a single choice in a radio dialog that needs no confirming button. Picking an entry runs
 * its action at once and closes the dialog a moment later. The open state is cleared either by
 * that timer or by the dialog's own dismissal.
 */
import { IonAlert, IonButton } from "@ionic/react";
import { useEffect, useRef, useState, type ReactNode } from "react";
import "./collections.css";

/** From a choice to the closing of the dialog. */
const CLOSE_AFTER_MS = 200;

export interface ButtonSelectOption<T extends string = string> {
  value: T;
  label: string;
  /**
   * Supplied by the caller on each render; this component keeps no selection of its own.
   */
  checked: boolean;
  action: () => Promise<void> | void;
}

export interface ButtonSelectProps<T extends string = string> {
  /** The button's content. */
  children: ReactNode;
  header: string;
  options: readonly ButtonSelectOption<T>[];
  size?: "small" | "default" | "large";
  color?: string;
  expand?: "block";
}

/** A button that opens a single-choice dialog; its taps never reach a tappable row around it. */
export function ButtonSelect<T extends string = string>({
  children,
  header,
  options,
  size,
  color,
  expand,
}: ButtonSelectProps<T>) {
  const [open, setOpen] = useState(false);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      // Drops a pending close when the component goes away, so the timer does not set state
      // afterwards.
      if (closeTimer.current !== null) clearTimeout(closeTimer.current);
    },
    [],
  );

  const choose = async (option: ButtonSelectOption<T>): Promise<void> => {
    // A further choice restarts the countdown: picks at 0 and 150 ms close the dialog at 350 ms,
    // and both actions run.
    if (closeTimer.current !== null) clearTimeout(closeTimer.current);
    closeTimer.current = setTimeout(() => {
      closeTimer.current = null;
      setOpen(false);
    }, CLOSE_AFTER_MS);
    // The timer is already running here, so a slow action does not hold the dialog open.
    await option.action();
  };

  const classes = ["button-select", expand === "block" ? "button-select-block" : "button-select-inline"];
  if (open) classes.push("open");

  return (
    // The wrapper keeps every tap to itself, also those in the dialog, whose events bubble through React.
    <div
      className={classes.join(" ")}
      onClick={(event) => {
        event.stopPropagation();
      }}
    >
      <IonButton
        size={size}
        color={color}
        expand={expand}
        onClick={() => {
          setOpen(true);
        }}
      >
        {children}
        <span className="button-select-triangle" aria-hidden="true" />
      </IonButton>
      <IonAlert
        isOpen={open}
        cssClass="button-select-alert"
        header={header}
        inputs={options.map((option) => ({
          type: "radio" as const,
          label: option.label,
          value: option.value,
          checked: option.checked,
          handler: () => {
            void choose(option);
          },
        }))}
        onDidDismiss={() => {
          // Needed when the dialog is dismissed without a choice: if the state stayed true, the
          // next tap on the button would change nothing and the dialog would not open again.
          setOpen(false);
        }}
      />
    </div>
  );
}
