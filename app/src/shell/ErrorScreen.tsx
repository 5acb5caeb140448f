import { Component, type ReactNode } from "react";
import "./shell.css";

interface ErrorScreenState {
  failure: Error | null;
}

/**
 * A view that fails while being built or updated replaces the whole app, until the program is restarted.
 * React itself logs the failure.
 */
export class ErrorScreen extends Component<{ children: ReactNode }, ErrorScreenState> {
  override state: ErrorScreenState = { failure: null };

  static getDerivedStateFromError(error: unknown): ErrorScreenState {
    return { failure: error instanceof Error ? error : new Error(String(error)) };
  }

  override render(): ReactNode {
    const { failure } = this.state;
    if (failure === null) return this.props.children;
    return (
      <div className="error-screen">
        <h1>Something went wrong.</h1>
        <pre>{failure.stack ?? String(failure)}</pre>
      </div>
    );
  }
}
