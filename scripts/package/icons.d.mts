/**
 * Renders one SVG into PNGs keyed by pixel size, which both icon containers pack.
 */
export const ICO_SIZES: number[];
export const PNG_SIZES: number[];
export function renderPngs(svgFile: string, sizes: number[]): Promise<Map<number, Buffer>>;
export function icoFile(pngs: Map<number, Buffer>): Buffer;
export function icnsFile(pngs: Map<number, Buffer>): Buffer;
