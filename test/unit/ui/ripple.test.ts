/*
 * Checks the press ripple in a real page: where the circle is drawn, which elements get one, and
 * when it goes away. The effect is installed once, while the markup is rebuilt before every test,
 * so it has to work for elements added after installation. Tests send pointer or key events to an
 * element, then count the ripples in its button and read the circle's inline size and position.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { barePage, type BarePage } from './page';

let bare: BarePage;

/**
 * The first three containers are places where ripples are expected, and the last button sits
 * outside them all. The plain button has a fixed 100 by 40 box without border or padding, so the
 * geometry can be computed by hand.
 */
const FIXTURE = `
  <div class="app-desktop">
    <button id="plain" style="width:100px;height:40px;border:0;padding:0">Chat</button>
    <button id="disabled" disabled>Code</button>
    <div role="button" id="aria" aria-disabled="true">Tab</div>
    <div class="monaco-editor"><button id="editor">Find</button></div>
    <div class="xterm"><button id="terminal">Copy</button></div>
    <button id="still" data-no-motion>Still</button>
    <button id="empty" style="width:0;height:0;padding:0;border:0"></button>
    <button id="icon"><svg width="16" height="16"><rect id="icon-inner" width="16" height="16"/></svg></button>
  </div>
  <div class="sign-in"><button id="sign-in">Войти</button></div>
  <div role="dialog"><button id="modal">OK</button></div>
  <button id="outside">Outside</button>`;

beforeAll(async () => {
  bare = await barePage(`import { installRipple } from '../../../ui/shell/ripple'; installRipple();`, dirname(fileURLToPath(import.meta.url)));
});
afterAll(async () => {
  await bare?.close();
});
beforeEach(async () => {
  // The media setting belongs to the page and outlasts a test, so a reduced-motion run has to be
  // undone here.
  await bare.page.emulateMedia({ reducedMotion: 'no-preference' });
  await bare.page.evaluate((html) => (document.body.innerHTML = html), FIXTURE);
});

/** Presses the element at (dx, dy) inside it, as a primary pointer would. */
function press(id: string, dx = 5, dy = 5, button = 0): Promise<void> {
  return bare.page.evaluate(
    ([id, dx, dy, button]) => {
      const el = document.getElementById(id as string)!;
      const box = el.getBoundingClientRect();
      el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, isPrimary: true, button: button as number, clientX: box.left + (dx as number), clientY: box.top + (dy as number) }));
    },
    [id, dx, dy, button] as const,
  );
}

/**
 * Climbs to the enclosing button first, because a press may hit a child: the rect inside the icon
 * has no ripple of its own, its button does.
 */
const ripples = (id: string) => bare.page.evaluate((id) => document.getElementById(id)!.closest('button, [role="button"]')!.querySelectorAll('.tc-ripple').length, id);
const circle = (id: string) =>
  bare.page.evaluate((id) => {
    const c = document.querySelector<HTMLElement>(`#${id} .tc-ripple-circle`)!;
    return { width: parseFloat(c.style.width), left: parseFloat(c.style.left), top: parseFloat(c.style.top) };
  }, id);

describe('press ripple', () => {
  it('grows from the press point to the farthest corner', async () => {
    await press('plain', 10, 10);
    expect(await ripples('plain')).toBe(1);
    // From (10, 10) in a 100 by 40 button the farthest corner is (100, 40), which is 90 across and
    // 30 down. The radius is about 94.9, so the circle is about 189.7 wide and starts near -84.9
    // on both axes.
    const radius = Math.hypot(90, 30);
    const drawn = await circle('plain');
    expect(drawn.width).toBeCloseTo(radius * 2, 1);
    expect(drawn.left).toBeCloseTo(10 - radius, 1);
    expect(drawn.top).toBeCloseTo(10 - radius, 1);
  });

  // A ripple needs an enabled button with a visible size inside one of the known containers. The
  // editor, the terminal and elements marked as still are left out even there.
  it.each([
    ['sign-in', 1],
    ['modal', 1],
    ['icon-inner', 1],
    ['disabled', 0],
    ['aria', 0],
    ['editor', 0],
    ['terminal', 0],
    ['still', 0],
    ['empty', 0],
    ['outside', 0],
  ])('a press on #%s draws %i ripples', async (id, count) => {
    await press(id);
    expect(await ripples(id)).toBe(count);
  });

  it('ignores a press of another mouse button', async () => {
    await press('plain', 5, 5, 2);
    expect(await ripples('plain')).toBe(0);
  });

  it('centres a key press on the button and ignores auto-repeat', async () => {
    await bare.page.focus('#plain');
    await bare.page.evaluate(() => {
      const el = document.getElementById('plain')!;
      // Built by hand to set the repeat flag, as a held key would. The real key press further down
      // has no such flag and does draw.
      el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, repeat: true }));
    });
    expect(await ripples('plain')).toBe(0);
    await bare.page.keyboard.press('Space');
    expect(await ripples('plain')).toBe(1);
    const drawn = await circle('plain');
    // A key has no press point, so the circle's centre has to be the middle of the 100 by 40
    // button: (50, 20).
    expect(drawn.left + drawn.width / 2).toBeCloseTo(50, 1);
    expect(drawn.top + drawn.width / 2).toBeCloseTo(20, 1);
  });

  it('removes the circle within 650 ms', async () => {
    await press('plain');
    // Waits 50 ms past the limit to leave room for timer delay.
    await bare.page.waitForTimeout(700);
    expect(await ripples('plain')).toBe(0);
  });

  it('draws nothing under reduced motion, and removes every circle when it turns on', async () => {
    await press('plain');
    // A second circle in a different container shows that the switch clears the whole page, not
    // just the latest press.
    await press('modal');
    await bare.page.emulateMedia({ reducedMotion: 'reduce' });
    await expect.poll(() => bare.page.locator('.tc-ripple').count()).toBe(0);
    await press('plain');
    expect(await ripples('plain')).toBe(0);
  });
});
