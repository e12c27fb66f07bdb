/**
 * A scripted host for interface tests: installed as the bridge before the window's modules load.
 * Each command answers from `window.answers[name]` (a value, or a function of the argument); a
 * rejected answer is written `{ fail: message }`. Every call is kept in `window.calls`.
 */
type Answer = unknown | ((arg: unknown) => unknown);
const w = window as unknown as { answers: Record<string, Answer>; calls: Array<{ name: string; arg: unknown }>; tolvik: unknown };
w.answers = {};
w.calls = [];
w.tolvik = {
  async call(name: string, arg?: unknown) {
    w.calls.push({ name, arg });
    const scripted = w.answers[name];
    const value = typeof scripted === 'function' ? await (scripted as (a: unknown) => unknown)(arg) : scripted;
    if (value && typeof value === 'object' && 'fail' in value) throw new Error(String((value as { fail: unknown }).fail));
    return value;
  },
  on: () => () => {},
};
