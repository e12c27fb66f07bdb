/**
 * The docking area: the docking widget drawn in the window's own colours, with each panel's
 * React content rendered into the element the widget gives it (a portal, so panels share the
 * page's React tree and its context).
 */
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import {
  createDockview,
  type DockviewApi,
  type DockviewMessages,
  type DockviewPanelApi,
  type DockviewTheme,
  type GroupPanelPartInitParameters,
  type IContentRenderer,
  type ITabRenderer,
  type PanelUpdateEvent,
  type Parameters,
  type TabPartInitParameters,
} from 'dockview';
import { PaneBoundary } from '../../shell/PaneBoundary';
import { useStore, type StoreRecord } from '../../shell/store';
import { useResolvedTheme } from '../../shell/theme';
import { panelKind, type PanelProps } from '../registry';
import { requestClose } from './closing';
import { keepFitted } from './fit';

/**
 * Only the colour scheme depends on the mode; the class name stays, so a switch of mode needs no
 * new widget.
 */
function theme(mode: 'light' | 'dark'): DockviewTheme {
  return { name: 'tolvik', className: 'dockview-theme-tolvik', colorScheme: mode, gap: 0, dndOverlayMounting: 'absolute', dndTabIndicator: 'line' };
}

/** What the widget says to assistive technology, in the window's language. */
const MESSAGES: Partial<DockviewMessages> = {
  panelOpened: (title) => `Открыта панель «${title}»`,
  panelClosed: (title) => `Закрыта панель «${title}»`,
  groupMaximized: (title) => `Панель «${title}» развёрнута`,
  groupRestored: (title) => `Панель «${title}» восстановлена`,
  groupFloated: (title) => `Панель «${title}» откреплена`,
  groupDocked: (title) => `Панель «${title}» закреплена`,
  groupPoppedOut: (title) => `Панель «${title}» в отдельном окне`,
  closeTab: (title) => `Закрыть «${title}»`,
  closeTabPlain: () => 'Закрыть вкладку',
};

interface Mounted {
  key: number;
  id: string;
  name: string;
  element: HTMLElement;
  params: Parameters;
  api: DockviewPanelApi;
  dock: DockviewApi;
  /** The widget has let the panel go: its content unmounts first, its boundary one render later. */
  closing?: boolean;
}

/**
 * The way from the widget's callbacks into React state: PanelContent calls it, DockArea implements
 * it over setPanels.
 */
type Registry = {
  add(panel: Mounted): void;
  update(key: number, params: Parameters): void;
  remove(key: number): void;
};

/**
 * Shared by all contents and only ever raised, so a panel made again under an old id gets a new
 * key, and disposing of the earlier content cannot remove the newer entry.
 */
let nextKey = 0;

/** The widget's side of one panel: an element that React fills. */
class PanelContent implements IContentRenderer {
  readonly element = document.createElement('div');
  private readonly key = ++nextKey;

  constructor(
    private readonly name: string,
    private readonly registry: Registry,
  ) {
    this.element.className = 'dock-panel';
  }

  init(parameters: GroupPanelPartInitParameters): void {
    const { api } = parameters;
    this.element.dataset.panel = api.id;
    if (panelKind(this.name)?.closable === false) {
      // Nothing may close this panel: not its tab, not a group's close, not the widget.
      api.close = () => {};
    } else if (this.name === 'editor') {
      // Every way of closing an editor (its tab's ×, Delete on its tab, a group's close) asks
      // first when its document holds unsaved text.
      const closeNow = api.close.bind(api);
      api.close = () => requestClose(api, closeNow);
    }
    this.registry.add({ key: this.key, id: api.id, name: this.name, element: this.element, params: parameters.params ?? {}, api, dock: parameters.containerApi });
  }

  update(event: PanelUpdateEvent<Parameters>): void {
    this.registry.update(this.key, event.params);
  }

  /**
   * Dropping the entry makes React unmount the portal, so the panel's effects are cleaned up.
   */
  dispose(): void {
    this.registry.remove(this.key);
  }
}

/**
 * A tab: the title, and a close button for panels that can be closed. A middle press closes such
 * a tab; on a panel that cannot be closed the middle press and the context menu do nothing.
 */
class PanelTab implements ITabRenderer {
  readonly element = document.createElement('div');
  private readonly label = document.createElement('span');
  private readonly disposers: Array<() => void> = [];

  constructor() {
    this.element.className = 'dock-tab';
    this.label.className = 'dock-tab-title';
    this.element.append(this.label);
  }

  init(parameters: TabPartInitParameters): void {
    const { api } = parameters;
    const closable = panelKind(api.component)?.closable !== false;
    const setTitle = (title: string): void => {
      this.label.textContent = title;
      this.element.title = title;
      this.element.classList.toggle('dock-tab-dirty', title.endsWith(' •'));
      if (close) close.title = `${MESSAGES.closeTab!(title)} (Delete)`;
    };
    // The tab itself is the control (the widget's tab, which Delete closes): the × beside the
    // title is for the pointer only, so no control sits inside another.
    let close: HTMLSpanElement | null = null;
    if (closable) {
      close = document.createElement('span');
      close.className = 'dock-tab-close';
      close.setAttribute('aria-hidden', 'true');
      close.innerHTML = '<svg viewBox="0 0 24 24" width="14" height="14" focusable="false"><path d="M7 7l10 10M17 7 7 17" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/></svg>';
      close.addEventListener('pointerdown', (event) => event.stopPropagation());
      close.addEventListener('click', (event) => {
        event.preventDefault();
        event.stopPropagation();
        api.close();
      });
      this.element.append(close);
    }
    const onPress = (event: MouseEvent): void => {
      if (event.button !== 1) return;
      event.preventDefault();
      event.stopPropagation();
      if (closable && event.type === 'auxclick') api.close();
    };
    const onMenu = (event: MouseEvent): void => {
      if (closable) return;
      event.preventDefault();
      event.stopPropagation();
    };
    this.element.addEventListener('mousedown', onPress);
    this.element.addEventListener('auxclick', onPress);
    this.element.addEventListener('contextmenu', onMenu);
    const titles = api.onDidTitleChange((event) => setTitle(event.title));
    this.disposers.push(() => titles.dispose());
    setTitle(parameters.title ?? api.title ?? '');
  }

  dispose(): void {
    // splice(0) empties the list while handing it over, so a second dispose finds nothing to do.
    for (const dispose of this.disposers.splice(0)) dispose();
  }
}

/** Whether the agent panel sits alone in its group: the strip would hold one tab that cannot move or close. */
function updateHeaders(api: DockviewApi): void {
  for (const group of api.groups) {
    // A second panel in the group makes the length 2 and brings the strip back, since there is
    // then something to switch between.
    const alone = group.panels.length === 1 && panelKind(group.panels[0].api.component)?.closable === false;
    // Runs on every layout change, so the header is written only when its state differs.
    if (group.header.hidden !== alone) group.header.hidden = alone;
  }
}

export function DockArea({ onReady }: { onReady(api: DockviewApi): void }) {
  const host = useRef<HTMLDivElement>(null);
  const [panels, setPanels] = useState<ReadonlyMap<number, Mounted>>(() => new Map());
  const mode = useResolvedTheme();
  const apiRef = useRef<DockviewApi | null>(null);

  useEffect(() => {
    const registry: Registry = {
      add: (panel) => setPanels((current) => new Map(current).set(panel.key, panel)),
      update: (key, params) =>
        setPanels((current) => {
          const panel = current.get(key);
          return panel ? new Map(current).set(key, { ...panel, params: { ...panel.params, ...params } }) : current;
        }),
      // A panel goes in two steps, so a failure while its content is taken down (an editor
      // that throws as it is disposed) lands in the panel's own boundary, which is still there,
      // instead of in the pane around the whole docking area.
      remove: (key) =>
        setPanels((current) => {
          const panel = current.get(key);
          return panel && !panel.closing ? new Map(current).set(key, { ...panel, closing: true }) : current;
        }),
    };
    const api = createDockview(host.current!, {
      theme: theme(mode),
      createComponent: ({ name }) => new PanelContent(name, registry),
      defaultTabComponent: 'tolvik',
      createTabComponent: () => new PanelTab(),
      disableFloatingGroups: true,
      messages: MESSAGES,
      scrollbars: 'native',
    });
    apiRef.current = api;
    const headers = api.onDidLayoutChange(() => updateHeaders(api));
    onReady(api);
    updateHeaders(api);
    const stopFitting = keepFitted(api, host.current!);
    return () => {
      stopFitting();
      headers.dispose();
      apiRef.current = null;
      api.dispose();
    };
    // Made once: the area outlives every render of the workbench.
  }, []);

  useEffect(() => {
    apiRef.current?.updateOptions({ theme: theme(mode) });
  }, [mode]);

  // The second step of a panel's removal, once its content is gone.
  useEffect(() => {
    if (![...panels.values()].some((panel) => panel.closing)) return;
    setPanels((current) => new Map([...current].filter(([, panel]) => !panel.closing)));
  }, [panels]);

  return (
    <div ref={host} className="dock-area">
      {[...panels.values()].map((panel) => createPortal(<PanelHost panel={panel} />, panel.element, String(panel.key)))}
    </div>
  );
}

const nothing = (): void => {};

function PanelHost({ panel }: { panel: Mounted }) {
  const kind = panelKind(panel.name);
  const reset = useStore((record: StoreRecord) => kind?.resetKey?.(record) ?? '');
  if (!kind) return <div className="panel-empty">Эта панель недоступна в этой версии</div>;
  const Content = kind.component;
  const props: PanelProps = { id: panel.id, params: panel.params, api: panel.api, dock: panel.dock };
  return (
    <PaneBoundary key={reset} name={`«${panel.api.title ?? kind.title ?? panel.name}»`} reopen={kind.reopen ?? nothing}>
      {!panel.closing && <Content {...props} />}
    </PaneBoundary>
  );
}
