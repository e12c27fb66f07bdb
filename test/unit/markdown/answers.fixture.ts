/**
 * Answers shaped as assistants write them, each with a shape that cutting a text into blocks can
 * get wrong: lists after an introduction, HTML that spans blank lines, fences and formulas
 * paired across lines, definitions inside containers, footnotes.
 */
export const ANSWERS: string[] = [
  // A loose list after an introduction, and an ordered one after a heading.
  'Вот что стоит сделать:\n- первый шаг\n\n- второй шаг\n\n- третий шаг\n\nИ всё.',
  '## Порядок действий\n1. Открыть файл\n\n2. Найти строку\n\n3. Сохранить\n\nГотово.',
  'Итоги:\n\n1. Один\n2. Два\n\n   Пояснение ко второму.\n3. Три\n',
  '# План\n* пункт\n\n  продолжение пункта\n* ещё\n\n    код в пункте\n\nКонец.',
  // HTML blocks that continue past blank lines.
  'Пример:\n\n<pre>\nстрока\n\n```\nне забор\n```\n\nещё\n</pre>\n\nПосле.',
  '<!-- комментарий\n\nс пустой строкой -->\n\n**жирный**',
  '<script>\nlet a = 1;\n\nlet b = 2;\n</script>\n\nТекст.',
  '<style>\np { color: red }\n\n</style>\n\n<textarea>\n\n*не курсив*\n</textarea>\n\nА *это* курсив.',
  '<?php\n\necho 1;\n\n?>\n\n<!DOCTYPE html>\n\n<![CDATA[\n\nданные\n\n]]>\n\nКонец.',
  // Fences: inline code that looks like one, a fence left open by its list item, a fence in <pre>.
  '```js``` — не забор.\n\nАбзац.\n\n```\nнастоящий\n```',
  '- пункт\n  ```\n  код\n- следующий\n\nАбзац после.\n\n```\nзабор\n```',
  '> цитата\n> ```\n> код\n\nне код\n\n````md\n```\nвнутри\n```\n````\n\nконец',
  // $$ paired as remark-math pairs it.
  '$$x$$ и $$y$$ в строке.\n\nДальше.\n\n$$\na^2\n\nb^2\n$$\n\nПосле формулы.',
  'Текст $$\n\nне формула\n\n$$\nx = 1 $$\n\nабзац',
  '$$\n\\begin{aligned}\na &= b \\\\\n\nc &= d\n\\end{aligned}\n$$\n\nИ ещё $x$.',
  // Definitions the whole message uses: in a quote, a nested item, indented, escaped, two lines.
  'См. [док] и [код][к].\n\n> [док]: https://example.org/doc "Документация"\n\nТекст.\n\n- список\n  - вложенный\n\n    [к]: https://example.org/code\n',
  'Ссылка [a\\]b] и [длинная\nметка].\n\n   [a\\]b]: https://example.org/ab\n\n[длинная\nметка]: https://example.org/long',
  '[Заголовок][h]\n\n[h]: https://example.org/h\n"Название на\nдвух строках"\n\nПосле.',
  '[первый]\n\n[первый]: https://example.org/1\n[первый]: https://example.org/2\n\n[первый]',
  // Footnotes across blocks, reused, in containers, defined before use.
  'Факт[^1] и ещё[^note].\n\n## Раздел\n\nСнова[^1].\n\n> Цитата[^q]\n\n[^note]: Замечание с **выделением**.\n[^1]: Первое.\n\n    Второй абзац сноски.\n\n[^q]: Из цитаты.',
  '[^a]: Определена раньше.\n\nИспользование[^a].\n\n- пункт[^b]\n\n  [^b]: Внутри пункта.',
  // A realistic long answer.
  [
    '# Как настроить проект',
    '',
    'Кратко: нужно **три** шага, подробности ниже[^src].',
    '',
    '1. Установить зависимости:',
    '',
    '   ```sh',
    '   npm ci',
    '   ```',
    '',
    '2. Проверить типы',
    '',
    '3. Запустить тесты',
    '',
    '| Команда | Что делает |',
    '|---|:---:|',
    '| `npm test` | всё |',
    '| `npm run lint` | стиль |',
    '',
    'Формула скорости: $v = \\frac{s}{t}$, а в общем виде',
    '',
    '$$',
    '\\sum_{i=1}^{n} x_i',
    '$$',
    '',
    '- [x] готово',
    '- [ ] осталось',
    '',
    '> **Важно.** Смотрите [руководство] и https://example.org/auto.',
    '',
    '***',
    '',
    '<details>',
    '<summary>Подробнее</summary>',
    '',
    'Скрытый *текст*.',
    '',
    '</details>',
    '',
    '[руководство]: https://example.org/guide',
    '[^src]: Источник: опыт.',
  ].join('\n'),
  // Setext headings, tables and breaks right after paragraphs.
  'Заголовок\n===\nабзац\n---\nтекст\n| a | b |\n|---|---|\n| 1 | 2 |\nещё строка таблицы\n\nконец  \nс переносом',
  // Link titles and bidi controls in link text.
  '[сайт](https://example.org "Свой заголовок") и [\u202eexe.txt](https://example.org/x) и <https://example.org/a>',
];
