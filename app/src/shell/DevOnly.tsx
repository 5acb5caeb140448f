import { useEffect, useState, type CSSProperties, type ReactNode } from "react";
import { isDevBuild } from "./appInfo.ts";

export interface DevOnlyProps {
  /** The content, or an operation that builds it (run only in a development build). */
  children: ReactNode | (() => ReactNode);
}

const frame: CSSProperties = {
  position: "relative",
  border: "1px solid red",
  borderRadius: "4px",
};

const label: CSSProperties = {
  position: "absolute",
  top: 0,
  right: "4px",
  color: "red",
  fontSize: "10px",
  pointerEvents: "none",
};

/** Content for development builds only; elsewhere, and until the build is known, nothing at all. */
export function DevOnly({ children }: DevOnlyProps) {
  const [dev, setDev] = useState(false);

  useEffect(() => {
    let shown = true;
    isDevBuild().then(
      (answer) => {
        if (shown) setDev(answer);
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, []);

  if (!dev) return null;
  return (
    <div className="dev-only" style={frame}>
      <span className="dev-only-label" style={label}>
        dev only
      </span>
      {typeof children === "function" ? children() : children}
    </div>
  );
}
