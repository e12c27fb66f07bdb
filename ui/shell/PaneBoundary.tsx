import { Component, type ReactNode } from 'react';
import { errorText } from './store';

export interface PaneBoundaryProps {
  /** The pane's name as the user knows it, in "Не удалось открыть {name}: …". */
  name: string;
  children: ReactNode;
}

/**
 * A pane (a mode, a dock panel) that fails to load or draw shows why in its own place, and the
 * rest of the window keeps working. Give it a new `key` to try the pane again.
 */
export class PaneBoundary extends Component<PaneBoundaryProps, { error: string }> {
  override state = { error: '' };

  static getDerivedStateFromError(error: unknown): { error: string } {
    return { error: errorText(error) || 'Неизвестная ошибка' };
  }

  override render(): ReactNode {
    if (!this.state.error) return this.props.children;
    return (
      <div className="pane-loading">
        <div className="tc-alert" role="alert">
          Не удалось открыть {this.props.name}: {this.state.error}
        </div>
      </div>
    );
  }
}
