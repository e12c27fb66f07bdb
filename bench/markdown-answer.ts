/**
 * A long assistant answer for the streaming benchmarks: paragraphs, lists, GFM tables, fenced
 * code and TeX formulas, exactly `size` characters, ending with a marker the page can look for.
 */

export const END_MARKER = 'КОНЕЦОТВЕТА';

const WORDS = ['ответ', 'модель', 'данные', 'функция', 'значение', 'пример', 'таблица', 'формула', 'проект', 'решение', 'вектор', 'поток'];

/**
 * Steps through WORDS by three, so the twelve words are four different ones repeated three times;
 * seed 1 picks indexes 7, 10, 1 and 4. The same seed gives the same text in every run.
 */
function sentence(seed: number, withMath: boolean): string {
  const words: string[] = [];
  for (let i = 0; i < 12; i++) words.push(WORDS[(seed * 7 + i * 3) % WORDS.length]);
  // Inserted as the sixth item, so the first character stays a letter that can be capitalised.
  if (withMath) words.splice(5, 0, `$x_{${seed % 9}}^2 + \\alpha_${seed % 5} = ${seed % 13}$`);
  const text = words.join(' ');
  return text[0].toUpperCase() + text.slice(1) + '.';
}

function table(seed: number): string {
  const rows = ['| Параметр | Значение | Единица |', '|---|---:|---|'];
  for (let i = 0; i < 8; i++) rows.push(`| ${WORDS[(seed + i) % WORDS.length]} | ${(seed * 31 + i * 17) % 1000} | мс |`);
  return rows.join('\n');
}

function code(seed: number): string {
  return ['```ts', `export function step${seed}(items: number[]): number {`, '  let total = 0;', '  for (const item of items) total += item * 2; // удвоение', `  return total + ${seed};`, '}', '```'].join('\n');
}

export function longMarkdownAnswer(size = 100000): string {
  const blocks: string[] = [];
  let length = 0;
  let seed = 0;
  let formulas = 0;
  while (length < size) {
    seed++;
    let block: string;
    // The order of the tests decides shared multiples: seed 55 divides by 11 and 5 and becomes a
    // formula, not a list.
    if (seed % 53 === 0) block = table(seed);
    else if (seed % 29 === 0) block = code(seed);
    else if (seed % 11 === 0) block = `$$\n\\sum_{k=1}^{${seed}} k^2 = \\frac{n(n+1)(2n+1)}{6}\n$$`;
    else if (seed % 5 === 0) block = [1, 2, 3].map((i) => `- ${sentence(seed + i, false)}`).join('\n');
    else block = `${sentence(seed, formulas++ % 2 === 0)} ${sentence(seed + 1, false)}`;
    blocks.push(block);
    // The 2 stands for the blank line that joins blocks.
    length += block.length + 2;
  }
  const body = blocks.join('\n\n');
  // Cutting the body leaves room for the separator and the 11-character marker: 100000 gives 99987
  // + 2 + 11. The length is exact from size 13 upwards.
  return `${body.slice(0, size - END_MARKER.length - 2)}\n\n${END_MARKER}`;
}
