import { Component, type ErrorInfo, type ReactNode } from 'react';
import { reloadPage } from '#/platform/location/index';
import { logUnexpectedError } from '#/utils/unexpected_errors';
import { ErrorPage } from './error_page';

export interface PageErrorBoundaryProps {
  children: ReactNode;
  /** Leaves the failed page; none when there is no page to go back to. */
  onBack: (() => void) | null;
  onReload?: () => void;
}

/** One page's guard: a page that throws while drawing shows the error page, logged, and the rest of the app stays. */
export class PageErrorBoundary extends Component<PageErrorBoundaryProps, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error: error ?? new Error('A page failed with no error.') };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    logUnexpectedError(
      error,
      `page failed to draw${info.componentStack ? `, in${info.componentStack.split('\n').slice(0, 4).join('\n')}` : ''}`,
    );
  }

  override render(): ReactNode {
    if (this.state.error === null) return this.props.children;
    return <ErrorPage onBack={this.props.onBack} onReload={this.props.onReload ?? reloadPage} />;
  }
}
