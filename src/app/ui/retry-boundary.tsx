import { Component, Fragment, type ReactNode } from 'react';

// Catches a failure while its children draw, so one broken view never leaves a blank page:
// the fallback offers a retry, which builds the children afresh.

export interface RetryBoundaryProps {
  children: ReactNode;
  fallback: (retry: () => void) => ReactNode;
}

interface RetryBoundaryState {
  failed: boolean;
  attempt: number;
}

export class RetryBoundary extends Component<RetryBoundaryProps, RetryBoundaryState> {
  override state: RetryBoundaryState = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<RetryBoundaryState> {
    return { failed: true };
  }

  readonly #retry = () => this.setState((state) => ({ failed: false, attempt: state.attempt + 1 }));

  override render(): ReactNode {
    if (this.state.failed) return this.props.fallback(this.#retry);
    return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
  }
}
