/** The Assets and preview panels take the places their kinds hold in the docking area. */
import { PANELS, registerPanel } from '../registry';
import { AssetsPanel } from './AssetsPanel';
import { PreviewPanel } from './PreviewPanel';
import './assets.css';

registerPanel('assets', { component: AssetsPanel, title: PANELS.assets.title });
registerPanel('preview', { component: PreviewPanel, title: PANELS.preview.title });
