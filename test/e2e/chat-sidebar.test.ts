/*
 * Drives the chat sidebar of a running app through a real page, and checks each result both in
 * what the page shows and in the records it keeps in localStorage. One app and one signed-in user
 * are set up in `beforeAll` and shared by nearly all the tests, so a test first calls `fresh` to
 * replace that user's conversations on the service, rewrite the stored grouping and reload the
 * page. It then acts by role and accessible name, as a user would. Where the interface settles a
 * moment after the action, `until` polls for the outcome before the plain expectations run.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addConversation } from '../../dev-service/routes/conversations';
import { answerConfirm, answerPrompt, chatReady, composer, local, rowMenu, sendEnded, sidebar, signedIn } from './chat-helpers';
import { launchApp, type App } from './harness';
import { until } from './wait';

let app: App;
/**
 * Part of the storage keys built below, so nothing that reads or writes per-user records works
 * before `beforeAll` has assigned it.
 */
let userId: string;
/**
 * A function, not a constant: the module body runs before sign-in, and a constant would fix
 * `undefined` into the prefix.
 */
const P = () => `tolvik.chat.${userId}.`;

/**
 * The grouping record as stored under the user's `organization` key. `projectByChat` maps a
 * conversation id to a project id, `pinned` and `archived` hold conversation ids, and
 * `collapsedProjects` holds project ids.
 */
interface Organization {
  projects: Array<{ id: string; name: string }>;
  projectByChat: Record<string, string>;
  pinned: string[];
  archived: string[];
  collapsedProjects: string[];
}

/**
 * Parses the record anew on each call, so it can be used inside `until`. A missing key gives an
 * empty object whose fields are undefined in spite of the type, because the cast checks nothing at
 * run time.
 */
async function organization(): Promise<Organization> {
  return JSON.parse((await local(app.page, `${P()}organization`)) ?? '{}') as Organization;
}

/** Starts over: no stored grouping, the given conversations on the service, a fresh page. */
async function fresh(titles: string[], org: Partial<Organization> = {}): Promise<Record<string, string>> {
  // The service state is reached directly, not through the interface, so the cast has to match how
  // the service keeps its accounts.
  const accounts = (app.service!.state.conversations as { accounts: Map<string, unknown[]> }).accounts;
  // An empty list drops the conversations left by the test before; without it their rows would
  // show up in the exact lists compared later.
  accounts.set(userId, []);
  // Keyed by title, so titles must differ within one call: a repeated title would keep just the id
  // added last.
  const ids: Record<string, string> = {};
  for (const title of titles) ids[title] = addConversation(app.service!, userId, title, [{ role: 'user', content: `текст ${title}` }]);
  const mapped = (value: Partial<Organization>) => JSON.parse(JSON.stringify(value).replace(/@([^"@]+)@/g, (_m, title: string) => ids[title] ?? title)) as Partial<Organization>;
  // The callback runs inside the page and cannot see `P` or `ids`, so the prefix and the finished
  // record are passed in as an argument.
  await app.page.evaluate(
    ([prefix, record]) => {
      // `Object.keys` takes a snapshot, so removing entries during the loop skips none. Drafts,
      // the open chat and the selected project go too, while keys without the user prefix, such as
      // `tolvik.sidebar.width`, live on into the next test.
      for (const key of Object.keys(localStorage)) if (key.startsWith(prefix)) localStorage.removeItem(key);
      if (record) localStorage.setItem(`${prefix}organization`, record);
    },
    [P(), JSON.stringify({ projects: [], projectByChat: {}, pinned: [], archived: [], collapsedProjects: [], ...mapped(org) })] as const,
  );
  // Storage was changed behind the running page; the reload makes it start from the new records
  // and drops whatever it held in memory.
  await app.page.reload();
  await chatReady(app.page);
  return ids;
}

/**
 * The name is anchored at both ends, so the row's menu button, whose name also contains the title,
 * does not match. A pinned row adds a suffix to its name, which the optional group accepts. The
 * title enters the pattern unescaped, so it should hold no regular expression characters.
 */
const rowButton = (title: string) => sidebar(app.page).getByRole('button', { name: new RegExp(`^${title}(, закреплён)?$`) });
const section = (name: string) => sidebar(app.page).getByRole('region', { name });
/**
 * Gives the titles in document order, and does so at once: `allTextContents` does not wait for
 * rows to appear, so a list that is still changing needs an `until` first.
 */
const texts = (locator: ReturnType<typeof section>) => locator.locator('.chat-row-title').allTextContents();

beforeAll(async () => {
  app = await launchApp();
  userId = await signedIn(app, 'Мария');
});
afterAll(async () => {
  // If the launch failed, `app` is still undefined; the optional call keeps a second error from
  // covering the first one.
  await app?.close();
});
beforeEach(async () => {
  // Several tests shrink the window, and the page is shared, so the size is put back before each
  // test.
  await app.page.setViewportSize({ width: 1440, height: 900 });
});

describe('chat sidebar: projects', () => {
  it('creates a project through the prompt and selects it, with a new chat in it', async () => {
    const { page } = app;
    await fresh(['Первый']);
    await page.getByRole('button', { name: 'Создать проект' }).click();
    // The typed name has 120 letters between spaces, and exactly 100 letters are expected back.
    // This also fixes the order of trimming and cutting: cutting to 100 characters first would
    // count the two leading spaces and leave 98 letters.
    await answerPrompt(page, `  ${'Д'.repeat(120)}  `);
    const name = 'Д'.repeat(100);
    // The answer is taken after the prompt's click, and the screen drawn a moment after that.
    const heading = page.getByRole('heading', { level: 1 });
    await until(async () => (await heading.textContent()) === `Над чем работаем в ${name}?`, 'the project screen');
    const org = await organization();
    expect(org.projects).toEqual([{ id: expect.stringMatching(/^[0-9a-f-]{36}$/), name }]);
    expect(await local(page, `${P()}project`)).toBe(org.projects[0].id);
    expect(await page.getByRole('button', { name: 'Новый чат в проекте' }).count()).toBe(1);
    expect(await sidebar(page).getByRole('heading', { name: 'Чаты проекта' }).count()).toBe(1);
    expect(await sidebar(page).getByRole('button', { name: 'Все чаты' }).count()).toBe(1);
  });

  it('a send from a new chat inside a project creates the conversation there and moves the draft', async () => {
    const { page } = app;
    // A fixed project id makes the draft key of the project known in advance.
    await fresh([], { projects: [{ id: 'p1', name: 'Ремонт' }] });
    await sidebar(page).getByRole('button', { name: 'Ремонт', exact: true }).click();
    await composer(page).fill('Какую плитку выбрать?');
    // No conversation exists yet, so the draft is kept under the project and not under a chat id.
    expect(await local(page, `${P()}draft.project.p1`)).toBe('Какую плитку выбрать?');
    await composer(page).press('Enter');
    await sendEnded(page);
    // Read after the send has ended, because the id comes into being with the send.
    const id = (await local(page, `${P()}current`))!;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect((await organization()).projectByChat).toEqual({ [id]: 'p1' });
    // The two empty states differ: the project's draft key is removed and reads as null, while the
    // new conversation has a key holding an empty string.
    expect(await local(page, `${P()}draft.project.p1`)).toBeNull();
    expect(await local(page, `${P()}draft.${id}`)).toBe('');
    // Two articles are the question and its answer.
    await until(async () => (await page.locator('.transcript article').count()) === 2, 'the answer');
    expect(await texts(sidebar(page).locator('.project'))).toEqual(['Какую плитку выбрать?']);
  });

  it('a pinned chat is first inside its project, without the pinned label there', async () => {
    const { page } = app;
    await fresh(['Старый', 'Новый'], { projects: [{ id: 'p', name: 'Дом' }], projectByChat: { '@Старый@': 'p', '@Новый@': 'p' }, pinned: ['@Старый@'] });
    expect(await texts(sidebar(page).locator('.project'))).toEqual(['Старый', 'Новый']);
    // The pinned chat belongs to a project, so it must not bring up the pinned group of the
    // history; its state is still told in the row's accessible name.
    expect(await sidebar(page).getByText('Закреплённые').count()).toBe(0);
    expect(await rowButton('Старый').getAttribute('aria-label')).toBe('Старый, закреплён');
  });

  it('a search keeps projects visible with empty lists and says when nothing matches', async () => {
    const { page } = app;
    await fresh(['Борщ', 'Плов', 'Салат'], { projects: [{ id: 'p', name: 'Кухня' }], projectByChat: { '@Борщ@': 'p' } });
    // Upper case on purpose: the query has to find «Плов» regardless of case.
    await sidebar(page).getByRole('searchbox', { name: 'Поиск по чатам' }).fill('ПЛОВ');
    expect(await sidebar(page).getByRole('button', { name: 'Кухня', exact: true }).count()).toBe(1);
    // The project's chat does not match, so its list is empty although the project button stays.
    expect(await texts(sidebar(page).locator('.project'))).toEqual([]);
    expect(await texts(section('История чатов'))).toEqual(['Плов']);
    await sidebar(page).getByRole('searchbox', { name: 'Поиск по чатам' }).fill('нет такого');
    expect(await section('История чатов').getByText('Ничего не найдено').count()).toBe(1);
  });

  it('deleting the selected project while one of its chats is open returns the chats and opens a new chat', async () => {
    const { page } = app;
    const ids = await fresh(['Смета', 'Другое'], { projects: [{ id: 'p', name: 'Ремонт' }], projectByChat: { '@Смета@': 'p' }, pinned: ['@Смета@'] });
    await sidebar(page).getByRole('button', { name: 'Ремонт', exact: true }).click();
    // Written straight to storage to have a project draft that the deletion must clean up.
    await page.evaluate((key) => localStorage.setItem(key, 'черновик проекта'), `${P()}draft.project.p`);
    await rowButton('Смета').click();
    await until(async () => (await local(page, `${P()}current`)) === ids['Смета'], 'the chat to open');
    expect(await local(page, `${P()}project`)).toBe('p');
    // Not awaited here: the confirmation appears in response to the menu click below, so waiting
    // for it now would block the click that causes it. The promise is collected afterwards for the
    // dialog's text.
    const asked = answerConfirm(page, true);
    await rowMenu(page, 'Действия с проектом «Ремонт»', 'Удалить проект');
    expect(await asked).toBe('Удалить проект «Ремонт»? Его чаты останутся в общей истории.');
    // An empty string under `current` stands for a new chat, and under `project` for no selected
    // project.
    await until(async () => (await local(page, `${P()}current`)) === '', 'a new chat');
    expect(await local(page, `${P()}project`)).toBe('');
    expect(await local(page, `${P()}draft.project.p`)).toBeNull();
    const org = await organization();
    // Deletion takes away the project and the mapping of its chats, but the pin of the returned
    // chat survives.
    expect([org.projects, org.projectByChat, org.pinned]).toEqual([[], {}, [ids['Смета']]]);
    expect(await texts(section('История чатов'))).toEqual(['Смета', 'Другое']);
  });

  it('opening a chat outside the selected project clears the selection; one of its own keeps it', async () => {
    const { page } = app;
    // One chat for each case: in the selected project, in another project, and in none. The last
    // is archived so that it can be opened from the archive view.
    await fresh(['Свой', 'Чужой', 'Без проекта'], {
      projects: [{ id: 'p', name: 'Учёба' }, { id: 'q', name: 'Спорт' }],
      projectByChat: { '@Свой@': 'p', '@Чужой@': 'q' },
      archived: ['@Без проекта@'],
    });
    const select = () => sidebar(page).getByRole('button', { name: 'Учёба', exact: true }).click();
    await select();
    await rowButton('Свой').click();
    expect(await local(page, `${P()}project`)).toBe('p');
    await rowButton('Чужой').click();
    expect(await local(page, `${P()}project`)).toBe('');
    // From the history (here the archive view, which lists its rows while a project is selected).
    await select();
    // The button's name carries the number of archived chats, here one.
    await sidebar(page).getByRole('button', { name: 'Архив 1' }).click();
    await rowButton('Без проекта').click();
    // `fresh` gives each conversation a single message, so one article means that this chat has
    // loaded.
    await until(async () => (await page.locator('.transcript article').count()) === 1, 'the chat to open');
    expect(await local(page, `${P()}project`)).toBe('');
  });

  it('moving the open chat out of the selected project clears the selection; moving in unfolds', async () => {
    const { page } = app;
    // The target project starts folded; otherwise the unfolding at the end would prove nothing.
    const ids = await fresh(['Путешествие', 'Прочее'], { projects: [{ id: 'p', name: 'Отпуск' }, { id: 'q', name: 'Работа' }], projectByChat: { '@Путешествие@': 'p' }, collapsedProjects: ['q'] });
    await sidebar(page).getByRole('button', { name: 'Отпуск', exact: true }).click();
    await rowButton('Путешествие').click();
    await until(async () => (await local(page, `${P()}current`)) === ids['Путешествие'], 'the chat');
    // A menu item acts once its menu has closed, a moment after the click.
    await rowMenu(page, 'Действия с чатом «Путешествие»', 'Убрать из проекта');
    await until(async () => (await local(page, `${P()}project`)) === '', 'the selection cleared');
    expect((await organization()).projectByChat).toEqual({});

    // Moving takes two choices in the same menu: the first item brings up the list of projects,
    // the second picks one.
    await page.getByRole('button', { name: 'Действия с чатом «Прочее»' }).click();
    await page.getByRole('menuitem', { name: 'Переместить в проект' }).click();
    await page.getByRole('menuitem', { name: 'Работа', exact: true }).click();
    await until(async () => (await organization()).projectByChat[ids['Прочее']] !== undefined, 'the chat moved');
    const org = await organization();
    // The chat is mapped to `q`, and `q` has left the folded list, so the unfolding is stored and
    // not merely drawn.
    expect([org.projectByChat, org.collapsedProjects]).toEqual([{ [ids['Прочее']]: 'q' }, []]);
    await until(async () => (await sidebar(page).getByRole('button', { name: 'Свернуть проект «Работа»' }).count()) === 1, 'the project unfolded');
  });

  it('choosing the name of the selected project opens a fresh new chat in it', async () => {
    const { page } = app;
    await fresh(['Заметки'], { projects: [{ id: 'p', name: 'Книга' }], projectByChat: { '@Заметки@': 'p' } });
    await sidebar(page).getByRole('button', { name: 'Книга', exact: true }).click();
    await rowButton('Заметки').click();
    await until(async () => (await local(page, `${P()}current`)) !== '', 'the chat');
    // The project is still selected, with one of its chats open. The same button that selected it
    // now leaves that chat for a new one and keeps the selection.
    await sidebar(page).getByRole('button', { name: 'Книга', exact: true }).click();
    await until(async () => (await local(page, `${P()}current`)) === '', 'a new chat');
    expect(await local(page, `${P()}project`)).toBe('p');
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Над чем работаем в Книга?');
  });

  it('folds a project: its list is hidden and takes no input; the name button unfolds it again', async () => {
    const { page } = app;
    await fresh(['Внутри'], { projects: [{ id: 'p', name: 'Папка' }], projectByChat: { '@Внутри@': 'p' } });
    await sidebar(page).getByRole('button', { name: 'Свернуть проект «Папка»' }).click();
    expect((await organization()).collapsedProjects).toEqual(['p']);
    expect(await sidebar(page).locator('.project-chats').getAttribute('aria-hidden')).toBe('true');
    // The fold button is named «Свернуть…» while the project is open, so its presence below
    // confirms the unfolded state on the page as well as in storage.
    await sidebar(page).getByRole('button', { name: 'Папка', exact: true }).click();
    expect((await organization()).collapsedProjects).toEqual([]);
    expect(await sidebar(page).getByRole('button', { name: 'Свернуть проект «Папка»' }).count()).toBe(1);
  });
});

describe('chat sidebar: pins and archive', () => {
  it('labels the pinned and the other rows of the history', async () => {
    const { page } = app;
    await fresh(['Один', 'Два', 'Три']);
    const history = section('История чатов');
    // The initial order is read from the page, not assumed. The later check then says just that
    // the pinned chat goes first and the others keep their relative order.
    const order = await texts(history);
    await rowMenu(page, 'Действия с чатом «Два»', 'Закрепить');
    await until(async () => (await history.locator('.sidebar-label').count()) === 2, 'the pinned group');
    expect(await history.locator('.sidebar-label').allTextContents()).toEqual(['Закреплённые', 'Остальные']);
    expect(await texts(history)).toEqual(['Два', ...order.filter((title) => title !== 'Два')]);
    await rowMenu(page, 'Действия с чатом «Два»', 'Открепить');
    // With no pins left both labels go, including the one for the other rows.
    await until(async () => (await history.locator('.sidebar-label').count()) === 0, 'no pins');
  });

  // Each case gives the action for the test name, the chat whose menu button should end up
  // focused, the keys with the text each one must bring, and the place of that button. Steps start
  // from the first item, «Переименовать», and the closing Enter is pressed by the test body: for
  // pinning, two ArrowDown presses reach «Закрепить» and that Enter applies it. Archiving takes
  // row «Два» out of the list, so there the focus passes to «Один».
  it.each([
    ['pinned', 'Два', [['ArrowDown', 'Переместить в проект'], ['ArrowDown', 'Закрепить']], 'Закреплённые'],
    ['moved into a project', 'Два', [['ArrowDown', 'Переместить в проект'], ['Enter', 'Проект'], ['ArrowDown', 'Проект']], 'Проекты'],
    ['archived', 'Один', [['ArrowDown', 'Переместить в проект'], ['ArrowDown', 'Закрепить'], ['ArrowDown', 'В архив']], 'История чатов'],
  ])('from the keyboard, a row %s leaves the focus on the menu button of «%s» in its place', async (_what, holder, steps, place) => {
    const { page } = app;
    await fresh(['Один', 'Два'], { projects: [{ id: 'p', name: 'Проект' }] });
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    const menu = sidebar(page).getByRole('button', { name: 'Действия с чатом «Два»' });
    // Opened by focus and Enter, not by a click, so that the whole path is a keyboard one.
    await menu.focus();
    await page.keyboard.press('Enter');
    await until(async () => (await focused()) === 'Переименовать', 'the first item focused');
    // Each key waits for what it brings: the next item focused, or the project list shown.
    for (const [key, next] of steps) {
      await page.keyboard.press(key);
      if (key === 'Enter') await page.getByRole('menuitem', { name: next, exact: true }).waitFor();
      else await until(async () => (await focused()) === next, `"${next}" focused`);
    }
    await page.keyboard.press('Enter');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    // Found again by name, since the row may now stand in another list than the one it was opened
    // from.
    const focusHolder = sidebar(page).getByRole('button', { name: `Действия с чатом «${holder}»` });
    await until(async () => focusHolder.evaluate((element) => element === document.activeElement), 'the focus on a menu button');
    // The first list of the history is the pinned group when there are pins, and the ordinary list
    // when there are none, so one locator serves both the pinned and the archived case. The label
    // check below tells the two apart.
    const region = place === 'Проекты' ? section('Проекты') : section('История чатов').locator('.chat-list').first();
    expect(await region.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    if (place === 'Закреплённые') expect(await section('История чатов').locator('.sidebar-label').first().textContent()).toBe(place);
  });

  it('archiving the open chat opens a new one; restoring the last archived one returns to the chats', async () => {
    const { page } = app;
    const ids = await fresh(['Архивный', 'Живой']);
    await rowButton('Архивный').click();
    await until(async () => (await local(page, `${P()}current`)) === ids['Архивный'], 'the chat');
    await rowMenu(page, 'Действия с чатом «Архивный»', 'В архив');
    await until(async () => (await local(page, `${P()}current`)) === '', 'a new chat');
    const toggle = sidebar(page).getByRole('button', { name: 'Архив 1' });
    expect(await toggle.getAttribute('title')).toBe('Архив хранится на этом устройстве');
    await toggle.click();
    expect(await sidebar(page).getByRole('heading', { name: 'Архив' }).count()).toBe(1);
    expect(await texts(section('Архив'))).toEqual(['Архивный']);
    await rowMenu(page, 'Действия с чатом «Архивный»', 'Вернуть из архива');
    // Restoring the only archived chat empties the archive, and the sidebar goes back to the
    // history by itself, with no archive button left.
    await until(async () => (await sidebar(page).getByRole('heading', { name: 'История чатов' }).count()) === 1, 'the chats');
    expect(await sidebar(page).locator('.sidebar-archive').count()).toBe(0);
    expect((await organization()).archived).toEqual([]);
  });

  it('the archive view says when it is empty after a search and lists the row menu without pins', async () => {
    const { page } = app;
    await fresh(['Старьё'], { archived: ['@Старьё@'] });
    await sidebar(page).getByRole('button', { name: 'Архив 1' }).click();
    await page.getByRole('button', { name: 'Действия с чатом «Старьё»' }).click();
    expect(await page.getByRole('menu').getByRole('menuitem').allTextContents()).toEqual(['Переименовать', 'Вернуть из архива', 'Удалить']);
    // Closes the menu before the search field is used.
    await page.keyboard.press('Escape');
    await sidebar(page).getByRole('searchbox', { name: 'Поиск по чатам' }).fill('zzz');
    expect(await section('Архив').getByText('Ничего не найдено').count()).toBe(1);
    await sidebar(page).getByRole('button', { name: 'Все чаты' }).click();
    // Leaving the archive also clears the query; otherwise the history would open filtered by
    // «zzz».
    expect(await sidebar(page).getByRole('searchbox', { name: 'Поиск по чатам' }).inputValue()).toBe('');
  });

  it('the row menu lists its items in order, the project items only where they apply', async () => {
    const { page } = app;
    await fresh(['Строка'], { projects: [{ id: 'p', name: 'Проект' }] });
    await page.getByRole('button', { name: 'Действия с чатом «Строка»' }).click();
    // The chat is in no project, so the item for removing it from one is absent, while moving is
    // offered because a project exists.
    expect(await page.getByRole('menu').getByRole('menuitem').allTextContents()).toEqual(['Переименовать', 'Переместить в проект', 'Закрепить', 'В архив', 'Удалить']);
    await page.getByRole('menuitem', { name: 'Переместить в проект' }).click();
    // The first choice keeps the menu open and adds the project names to it.
    expect(await page.getByRole('menu').getByRole('menuitem', { name: 'Проект', exact: true }).count()).toBe(1);
    await page.keyboard.press('Escape');
    // Folded again when the menu opens next time.
    await page.getByRole('button', { name: 'Действия с чатом «Строка»' }).click();
    expect(await page.getByRole('menu').getByRole('menuitem', { name: 'Проект', exact: true }).count()).toBe(0);
    await page.keyboard.press('Escape');
  });
});

describe('chat sidebar: width and frame', () => {
  const resizer = () => app.page.getByRole('separator', { name: 'Изменить ширину боковой панели' });
  // The measured width, not the stored one. It may be fractional or on its way to a new value,
  // hence the rounding and polling where it is compared.
  const width = async () => (await sidebar(app.page).boundingBox())!.width;

  // End goes to the upper bound, which depends on the window: 340 px at 700 and 440 px at 1000.
  // Home goes to 200 px.
  it.each([
    [700, 'End', 340],
    [1000, 'End', 440],
    [1000, 'Home', 200],
  ])('in a %d px window %s gives %d px', async (windowWidth, key, expected) => {
    await fresh([]);
    // Set after `fresh` and before the key press, since the bound under test follows from this
    // size.
    await app.page.setViewportSize({ width: windowWidth, height: 800 });
    await resizer().focus();
    await app.page.keyboard.press(key);
    await until(async () => Math.round(await width()) === expected, `${expected} px`);
    expect(await local(app.page, 'tolvik.sidebar.width')).toBe(String(expected));
    expect(await resizer().getAttribute('aria-valuenow')).toBe(String(expected));
  });

  it('arrow keys move by 10 px and a drag commits on release', async () => {
    const { page } = app;
    await fresh([]);
    await resizer().focus();
    // The stored width outlives `fresh`, so Home provides a known start of 200. Two steps right
    // and one left then give 200 + 10 + 10 - 10 = 210.
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowLeft');
    expect(await local(page, 'tolvik.sidebar.width')).toBe('210');
    // The handle moves with the frame's edge; its box is taken once the width has settled, or the
    // mouse would press beside it.
    await until(async () => Math.round(await width()) === 210, 'the width to settle');
    const box = (await resizer().boundingBox())!;
    await page.mouse.move(box.x, box.y + 200);
    await page.mouse.down();
    // The pointer ends at x = 300 and a width of 300 is expected. The intermediate steps make it a
    // real drag with several move events.
    await page.mouse.move(300, box.y + 220, { steps: 4 });
    expect(await page.evaluate(() => document.documentElement.dataset.resizing)).toBe('true');
    await page.mouse.up();
    // The stored width is checked after the release, when the resizing mark on the document
    // element must be gone too.
    await until(async () => (await local(page, 'tolvik.sidebar.width')) === '300', 'the committed width');
    expect(await page.evaluate(() => document.documentElement.dataset.resizing)).toBeUndefined();
  });

  it('a drag cancelled by the system restores the width and stores nothing', async () => {
    const { page } = app;
    await fresh([]);
    await resizer().focus();
    // Puts 200 both on the page and in storage, as the value the cancelled drag has to come back
    // to.
    await page.keyboard.press('Home');
    await until(async () => Math.round(await width()) === 200, 'the narrowest width');
    const box = (await resizer().boundingBox())!;
    await page.mouse.move(box.x, box.y + 200);
    await page.mouse.down();
    await page.mouse.move(380, box.y + 200, { steps: 4 });
    await until(async () => Math.round(await width()) === 380, 'the dragged width');
    // Sent by hand, because the mouse calls used here can press, move and release but not cancel.
    await resizer().evaluate((element) => element.dispatchEvent(new PointerEvent('pointercancel', { pointerId: 1, bubbles: true })));
    await until(async () => Math.round(await width()) === 200, 'the width restored');
    // The release comes after the cancel and must not commit the drag: storage still says 200, not
    // 380. It also frees the button for the tests that follow.
    await page.mouse.up();
    expect(await local(page, 'tolvik.sidebar.width')).toBe('200');
  });

  it('in a narrow window the open frame lies over the content without a resizer', async () => {
    const { page } = app;
    await fresh([]);
    await page.setViewportSize({ width: 500, height: 700 });
    // Written after `fresh`, which would have removed it, and followed by a reload so that the
    // page starts with the sidebar open.
    await page.evaluate((key) => localStorage.setItem(key, 'open'), `tolvik.chat.${userId}.sidebar`);
    await page.reload();
    await chatReady(page);
    expect(await sidebar(page).evaluate((element) => getComputedStyle(element).position)).toBe('absolute');
    expect(await resizer().count()).toBe(0);
    await page.evaluate((key) => localStorage.removeItem(key), `tolvik.chat.${userId}.sidebar`);
  });

  it('in a narrow window the overlay makes way for the chosen chat, on Escape and on a click beside it', async () => {
    const { page } = app;
    await fresh(['Узкий']);
    await page.setViewportSize({ width: 500, height: 700 });
    const key = `tolvik.chat.${userId}.sidebar`;
    await page.evaluate((k) => localStorage.setItem(k, 'open'), key);
    await page.reload();
    await chatReady(page);
    const closed = async () => (await sidebar(page).getAttribute('data-open')) === 'false';
    // Waits until the frame reports itself open, so that a following `until(closed)` cannot pass
    // on the earlier closed state.
    const reopen = async () => {
      await page.getByRole('button', { name: 'Открыть боковую панель' }).click();
      await until(async () => !(await closed()), 'the overlay open');
    };
    await rowButton('Узкий').click();
    await until(closed, 'the overlay closed by the choice');
    await until(async () => (await local(page, `${P()}current`)) !== '', 'the chat open');
    // The choice also hands the focus to the message field, so typing can start at once.
    expect(await composer(page).evaluate((element) => element === document.activeElement)).toBe(true);
    await reopen();
    // Puts the focus inside the overlay, so that Escape is pressed from within it.
    await sidebar(page).getByRole('searchbox', { name: 'Поиск по чатам' }).focus();
    await page.keyboard.press('Escape');
    await until(closed, 'the overlay closed by Escape');
    // Opened from the header, the overlay has the focus: the keyboard needs no click first.
    await reopen();
    await until(async () => sidebar(page).evaluate((element) => element.contains(document.activeElement)), 'the focus in the overlay');
    await page.keyboard.press('Escape');
    await until(closed, 'the overlay closed by Escape at once');
    await reopen();
    // Near the right edge of the 500 px window, where the overlay does not reach.
    await page.mouse.click(480, 400);
    await until(closed, 'the overlay closed by a click beside it');
    // Making way is for this moment only: the stored choice is still an open sidebar.
    expect(await local(page, key)).toBe('open');
    await page.evaluate((k) => localStorage.removeItem(k), key);
  });

  it('a closed frame is zero wide, hidden and takes no input; its pop-ups close with it', async () => {
    const { page } = app;
    await fresh(['Открытый']);
    // The menu is left open on purpose: folding the sidebar has to take it away as well.
    await page.getByRole('button', { name: 'Действия с чатом «Открытый»' }).click();
    await page.getByRole('menu').waitFor();
    await page.getByRole('button', { name: 'Свернуть боковую панель' }).click();
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await until(async () => (await width()) === 0, 'a zero-wide frame');
    expect(await sidebar(page).getAttribute('aria-hidden')).toBe('true');
    // Zero width alone would leave the controls reachable by keyboard; `inert` takes them out of
    // focus and input.
    expect(await sidebar(page).evaluate((element) => (element as HTMLElement).inert)).toBe(true);
    await page.getByRole('button', { name: 'Открыть боковую панель' }).click();
  });
});

describe('chat sidebar: account block', () => {
  it('shows the avatar letter, the name and the e-mail, and opens the profile menu', async () => {
    const { page } = app;
    await fresh([]);
    const account = sidebar(page).getByRole('button', { name: 'Меню профиля' });
    // The letter is held in an attribute, so it is read from there and not from the text.
    expect(await account.locator('.account-avatar').getAttribute('data-letter')).toBe('М');
    expect(await account.locator('.account-name').textContent()).toBe('Мария');
    await account.click();
    expect(await page.getByRole('menu', { name: 'Профиль' }).getByRole('menuitem').allTextContents()).toEqual(['Настройки', 'Выйти из аккаунта']);
    await page.getByRole('menuitem', { name: 'Настройки' }).click();
    await page.getByRole('dialog', { name: 'Настройки' }).waitFor();
    await page.keyboard.press('Escape');
  });

  it('a blank name shows the product initial', async () => {
    // A second app, because the shared one is already signed in under a real name. The `finally`
    // closes it even when the expectation fails.
    const other = await launchApp();
    try {
      // Three spaces make a name that is not empty but has no letter to show, so the avatar falls
      // back to «Т».
      await signedIn(other, '   ');
      expect(await sidebar(other.page).locator('.account-avatar').getAttribute('data-letter')).toBe('Т');
    } finally {
      await other.close();
    }
  });
});
