import { createContext } from 'react';

/** How a rendered message reaches the clipboard; the screen shows a failure in its error line. */
export const CopyContext = createContext<(text: string) => void>(() => {});
