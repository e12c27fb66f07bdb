import type { ComponentType, ReactNode } from 'react';
import type { PanelProps } from '../registry';
import { AssistantIcon, ImageIcon, ReviewIcon, TerminalIcon } from '../icons';

/**
 * A panel kind whose own module is not part of this build yet: it holds its place in the
 * layout (so a saved layout keeps it) and starts nothing.
 */
function placeholder(icon: ReactNode, title: string, text: string): ComponentType<PanelProps> {
  return function Placeholder() {
    return (
      <div className="panel-empty">
        {icon}
        <strong>{title}</strong>
        <p>{text}</p>
      </div>
    );
  };
}

export const AgentPlaceholder = placeholder(<AssistantIcon size={28} />, 'Tolvik Code', 'Агент Tolvik готовится к работе в этой папке.');
export const TerminalPlaceholder = placeholder(<TerminalIcon size={28} />, 'Терминал', 'Терминал появится здесь в следующем обновлении.');
export const ReviewPlaceholder = placeholder(<ReviewIcon size={28} />, 'Проверка изменений', 'Здесь будут изменения, предложенные агентом.');
export const AssetsPlaceholder = placeholder(<ImageIcon size={28} />, 'Assets', 'Изображения проекта появятся здесь в следующем обновлении.');
export const PreviewPlaceholder = placeholder(<ImageIcon size={28} />, 'Preview', 'Предпросмотр сайта появится здесь в следующем обновлении.');
