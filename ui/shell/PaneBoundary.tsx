import { Component, Fragment, type ReactNode } from 'react';
import { errorText, guarded } from './store';

export interface PaneBoundaryProps {
  /** The pane's name as the user knows it, in "Не удалось открыть {name}". */
  name: string;
  /**
   * Offers "Открыть заново": this runs first (to fetch again what the pane shows, say; a failure
   * goes to the error notice), then the pane's content is made afresh.
   */
  reopen?: () => unknown;
  children: ReactNode;
}

interface PaneBoundaryState {
  /** What failed, as the error said it; kept under "Подробности" for a report. */
  error: string;
  /** Raised by "Открыть заново": the content is made anew under another key. */
  attempt: number;
}

/**
 * A pane (a mode, a dock panel) that fails to load or draw shows why in its own place, and the
 * rest of the window keeps working. Give it a new `key`, or press "Открыть заново" where it is
 * offered, to try the pane again.
 */
export class PaneBoundary extends Component<PaneBoundaryProps, PaneBoundaryState> {
  override state: PaneBoundaryState = { error: '', attempt: 0 };

  static getDerivedStateFromError(error: unknown): Partial<PaneBoundaryState> {
    return { error: errorText(error) || 'Неизвестная ошибка' };
  }

  private readonly reopen = (): void => {
    const { reopen } = this.props;
    if (!reopen) return;
    void guarded(async () => reopen()).then(() => this.setState((state) => ({ error: '', attempt: state.attempt + 1 })));
  };

  override render(): ReactNode {
    if (!this.state.error) return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
    return (
      <div className="pane-loading">
        <div className="tc-alert pane-failed" role="alert">
          <p className="pane-failed-text">Не удалось открыть {this.props.name}.</p>
          <details className="pane-failed-detail">
            <summary>Подробности</summary>
            <p>{this.state.error}</p>
          </details>
          {this.props.reopen && (
            <button type="button" className="tc-button" onClick={this.reopen}>
              Открыть заново
            </button>
          )}
        </div>
      </div>
    );
  }
}
