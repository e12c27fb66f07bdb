/**
 * Packages with machine code of their own (the pseudo-terminal, the image codec) and the recycle
 * bin's helper are loaded on first use, never when the host starts: a package that cannot load
 * on a machine (a missing system library, a damaged install) takes down the one feature that
 * needs it, with a message that says which, instead of the whole app before it could say a word.
 */

export type NativePackage = 'node-pty' | 'sharp' | 'trash';

/** What stops working without each package, as the user knows it. */
export const NATIVE_FEATURES: Record<NativePackage, string> = {
  'node-pty': 'Терминалы недоступны',
  sharp: 'Обработка изображений недоступна',
  trash: 'Перемещение в корзину недоступно',
};

export const REINSTALL = 'Переустановите Tolvik Desktop.';

/** A package that could not be loaded; `reason` is the loader's own first line. */
export class NativePackageError extends Error {
  readonly package: NativePackage;
  readonly reason: string;

  constructor(name: NativePackage, reason: string) {
    super(`${NATIVE_FEATURES[name]}: не удалось загрузить модуль ${name}. ${REINSTALL}`);
    this.name = 'NativePackageError';
    this.package = name;
    this.reason = reason;
  }
}

type Reporter = (error: NativePackageError) => void;

const loads = new Map<NativePackage, Promise<unknown>>();
let reporter: Reporter | null = null;

/**
 * Loads `name` through `load` once per run and answers the module. A failure is kept (loading
 * again in the same process would fail the same way), told once to the reporter and answered to
 * every caller as a `NativePackageError`.
 */
export function loadNative<T>(name: NativePackage, load: () => Promise<T>): Promise<T> {
  let loading = loads.get(name) as Promise<T> | undefined;
  if (!loading) {
    loading = Promise.resolve()
      .then(load)
      .catch((error: unknown) => {
        const failure = new NativePackageError(name, firstLine(error));
        try {
          reporter?.(failure);
        } catch {
          // The reporter only tells the user; its own failure must not replace the one it reports.
        }
        throw failure;
      });
    loads.set(name, loading);
  }
  return loading;
}

/** Who hears of a package that failed to load (the host: its log and a message box); answers the undo. */
export function reportNativeFailures(report: Reporter): () => void {
  reporter = report;
  return () => {
    if (reporter === report) reporter = null;
  };
}

/** Test-only: forgets every load, as a new run of the host would. */
export function forgetNativeLoads(): void {
  loads.clear();
}

function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const line = text.trim().split('\n')[0] ?? '';
  return line.length > 300 ? line.slice(0, 300) + '…' : line;
}
