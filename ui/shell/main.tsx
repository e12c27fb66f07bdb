import { createRoot } from 'react-dom/client';
import './fonts.css';
import './styles.css';
import { AppFrame } from './AppFrame';
import { themeStylesheet } from './colors';
import { initialMode, MODE_KEY } from './frame-state';
import { installRipple } from './ripple';
import { readKey } from './storage';
import { installThemeStore } from './theme';

// The colours exist only under a product and a mode, so both are set before the first paint.
const tokens = document.createElement('style');
tokens.textContent = themeStylesheet();
document.head.prepend(tokens);
installThemeStore(initialMode(readKey(MODE_KEY)) === 'code' ? 'code' : 'ai');
installRipple();

createRoot(document.getElementById('root')!).render(<AppFrame loadCode={() => import('../workbench/index')} />);
