/*
 * Catches errors thrown while the tree below it renders and shows their message in a full-window
 * alert. React first derives the failed state from the thrown value, renders again with it, and
 * then reports the value with its component stack to the console.
 */
import { Component, type ErrorInfo, type ReactNode } from "react";

interface ErrorBoundaryProps {
  children?: ReactNode;
}

interface ErrorBoundaryState {
  error: unknown;
  /**
   * Kept apart from the value because code can throw undefined, which the error field alone could
   * not tell from no failure.
   */
  failed: boolean;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Replaces its content with the failure once rendering it fails; there is no way back. */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { error: undefined, failed: false };

  static getDerivedStateFromError(error: unknown): ErrorBoundaryState {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div
        role="alert"
        style={{ position: "fixed", inset: 0, overflow: "auto", padding: 24, boxSizing: "border-box", font: "14px system-ui, sans-serif" }}
      >
        <strong>Renderer error</strong>
        <pre style={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere", marginTop: 12 }}>{messageOf(this.state.error)}</pre>
      </div>
    );
  }
}
