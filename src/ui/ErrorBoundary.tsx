/*
 * Shows its children until one of them throws while rendering, then an alert with a retry button
 * in their place. React calls the two static methods to work out the state before `render` reads
 * it, and `componentDidCatch` logs the error afterwards. The failure clears on a retry or a
 * changed `resetKey`; if the children throw again, the alert returns.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { TriangleAlert } from 'lucide-react';
import './ErrorBoundary.css';
import { log } from '../core/log';

interface Props {
  children: ReactNode;
  /** Changing it clears a shown failure (for example the open conversation's key). */
  resetKey?: unknown;
}

interface State {
  failed: boolean;
  key: unknown;
}

/** Keeps a failing part of the screen from blanking the whole application. */
export class ErrorBoundary extends Component<Props, State> {
  state: State = { failed: false, key: this.props.resetKey };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  /**
   * Runs before every render, so the last key seen is kept in the state for comparison. While the
   * key stays "a" a failure remains shown; when it becomes "b", the flag is cleared and "b" is
   * stored in one step.
   */
  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    return props.resetKey !== state.key ? { failed: false, key: props.resetKey } : null;
  }

  componentDidCatch(error: Error, info: ErrorInfo): void {
    log.error('[ui] a screen failed:', error, info.componentStack);
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="ErrorBoundary" role="alert">
        <TriangleAlert size={28} aria-hidden="true" />
        <p>Что-то пошло не так</p>
        <button type="button" className="btn" onClick={() => this.setState({ failed: false })}>
          Повторить
        </button>
      </div>
    );
  }
}
