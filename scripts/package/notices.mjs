// The licences that travel with every bundle: the Node runtime's own, and a notices file naming
// every package by other authors that the bundle ships (in the host, in the page, or installed
// beside them) with its licence text. Both are made from the installed packages at packaging
// time, so a new dependency cannot ship without its licence.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const NOTICES = { folder: 'licenses', node: 'NODE-LICENSE.txt', thirdParty: 'THIRD-PARTY-NOTICES.txt' };

const LICENCE_FILE = /^(licen[cs]e|copying|notice)([.\-_][^/]*)?$/i;

/**
 * Standard texts for a licence a package names but carries no copy of, by the licence's
 * identifier; each file is a text under packaging/licenses. The lesser GPL is a set of terms
 * added to the GPL, so both go with it.
 */
export const STANDARD_TEXTS = {
  MIT: ['MIT.txt'],
  'Apache-2.0': ['Apache-2.0.txt'],
  'LGPL-3.0-or-later': ['LGPL-3.0.txt', 'GPL-3.0.txt'],
  'LGPL-3.0-only': ['LGPL-3.0.txt', 'GPL-3.0.txt'],
};

/**
 * How the full text of a licence reads, by identifier: phrases from its terms (not its name
 * alone, which a notice that only refers to it holds too), matched with the text's white space
 * made single spaces. A licence missing here cannot be told in a package's files, so it needs a
 * standard text.
 */
const FULL_TEXTS = {
  MIT: [/Permission is hereby granted, free of charge, to any person obtaining a copy/i],
  ISC: [/Permission to use, copy, modify, and(?:\/or)? distribute this software for any purpose with or without fee is hereby granted, provided that the above copyright notice/i],
  '0BSD': [/Permission to use, copy, modify, and\/or distribute this software for any purpose with or without fee is hereby granted\. THE SOFTWARE IS PROVIDED/i],
  'BSD-2-Clause': [/Redistribution and use in source and binary forms, with or without modification, are permitted/i],
  'BSD-3-Clause': [/Redistribution and use in source and binary forms, with or without modification, are permitted/i, /(?:Neither the name|names of its contributors may be used)/i],
  'Apache-2.0': [/Apache License,? Version 2\.0/i, /TERMS AND CONDITIONS FOR USE, REPRODUCTION, AND DISTRIBUTION/i],
  'MPL-2.0': [/Mozilla Public License,? Version 2\.0/i, /1\. Definitions/],
  'LGPL-3.0-or-later': [/GNU LESSER GENERAL PUBLIC LICENSE Version 3, 29 June 2007/i, /0\. Additional Definitions/],
  'LGPL-3.0-only': [/GNU LESSER GENERAL PUBLIC LICENSE Version 3, 29 June 2007/i, /0\. Additional Definitions/],
  'GPL-3.0-or-later': [/GNU GENERAL PUBLIC LICENSE Version 3, 29 June 2007/i, /TERMS AND CONDITIONS/],
  'GPL-3.0-only': [/GNU GENERAL PUBLIC LICENSE Version 3, 29 June 2007/i, /TERMS AND CONDITIONS/],
  'OFL-1.1': [/SIL OPEN FONT LICENSE/i, /PERMISSION & CONDITIONS/i],
  'CC0-1.0': [/CC0 1\.0 Universal/i, /Statement of Purpose/i],
  'BlueOak-1.0.0': [/Blue Oak Model License/i, /Version 1\.0\.0/],
  Unlicense: [/This is free and unencumbered software released into the public domain/i],
};

/**
 * The licences an SPDX expression names ("(MIT OR Apache-2.0)", "Apache-2.0 AND LGPL-3.0-or-later",
 * "GPL-2.0-only WITH Classpath-exception-2.0"), each once; null for a text that is no expression
 * (a "SEE LICENSE IN" note, a missing licence), whose package's own files are its terms.
 */
export function licenceIds(expression) {
  if (typeof expression !== 'string' || /^(SEE LICEN[CS]E IN|UNKNOWN$|UNLICENSED$)/i.test(expression.trim())) return null;
  const tokens = expression.replace(/[()]/g, ' ').split(/\s+/).filter(Boolean);
  if (!tokens.length) return null;
  const ids = [];
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    if (/^(AND|OR)$/i.test(token)) continue;
    if (/^WITH$/i.test(token)) {
      i++;
      continue;
    }
    if (!/^[A-Za-z0-9.+-]+$/.test(token)) return null;
    // "GPL-3.0+" is the older spelling of "GPL-3.0-or-later".
    const id = token.endsWith('+') ? `${token.slice(0, -1)}-or-later` : token;
    if (!ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** Whether `text` is the full text of the licence `id`. */
export function isFullText(text, id) {
  const patterns = FULL_TEXTS[id];
  if (!patterns) return false;
  const flat = text.replace(/\s+/g, ' ');
  return patterns.every((pattern) => pattern.test(flat));
}

const readJson = (file) => JSON.parse(readFileSync(file, 'utf8'));

/** The licence of a package manifest as one expression (old manifests list several objects). */
export function licenceOf(manifest) {
  const value = manifest.license ?? manifest.licenses;
  if (typeof value === 'string') return value;
  const list = (Array.isArray(value) ? value : value ? [value] : []).map((item) => (typeof item === 'string' ? item : item?.type)).filter(Boolean);
  return list.length ? list.join(' OR ') : 'UNKNOWN';
}

function personName(person) {
  if (!person) return '';
  if (typeof person === 'string') return person.replace(/\s*[<(].*$/, '').trim();
  return person.name ?? '';
}

/**
 * Whether a package restricted by `os`/`cpu`/`libc` lists (npm's form: names, or names with "!"
 * that exclude) is installed for `target`.
 */
export function fitsTarget(entry, target) {
  const fits = (list, value) => {
    if (!Array.isArray(list) || !list.length) return true;
    if (value === undefined) return true;
    if (list.includes(`!${value}`)) return false;
    const allowed = list.filter((item) => !item.startsWith('!'));
    return !allowed.length || allowed.includes(value);
  };
  return fits(entry.os, target.os) && fits(entry.cpu, target.cpu) && (target.os !== 'linux' || fits(entry.libc, target.libc));
}

/** Every package installed below a `node_modules` folder, nested ones included. */
export function installedPackages(modulesDir) {
  const found = [];
  const visitModules = (dir) => {
    if (!existsSync(dir)) return;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
      if (entry.name.startsWith('@')) {
        for (const scoped of readdirSync(join(dir, entry.name), { withFileTypes: true })) {
          if (scoped.isDirectory()) visitPackage(join(dir, entry.name, scoped.name));
        }
      } else visitPackage(join(dir, entry.name));
    }
  };
  const visitPackage = (dir) => {
    const manifestFile = join(dir, 'package.json');
    if (existsSync(manifestFile)) {
      const manifest = readJson(manifestFile);
      if (manifest.name && manifest.version) found.push({ name: manifest.name, version: manifest.version, dir });
    }
    visitModules(join(dir, 'node_modules'));
  };
  visitModules(modulesDir);
  return found;
}

/**
 * The production packages of the checkout's lock file that are installed here and belong to
 * `target`: what esbuild and vite may have put into the host and the page.
 */
export function productionPackages(root, target) {
  const lock = readJson(join(root, 'package-lock.json'));
  const found = [];
  for (const [key, entry] of Object.entries(lock.packages)) {
    if (!key || entry.dev || entry.devOptional || entry.link || !fitsTarget(entry, target)) continue;
    const dir = join(root, key);
    if (!existsSync(join(dir, 'package.json'))) continue;
    const manifest = readJson(join(dir, 'package.json'));
    found.push({ name: manifest.name, version: manifest.version, dir });
  }
  return found;
}

/**
 * The licence texts of a package: those it carries, and for every licence its SPDX expression
 * names whose full text is not among them, the standard text. A licence with neither stops the
 * packaging: the bundle would ship the package without the terms it is used under.
 */
export function licenceTexts(dir, { root }) {
  const manifest = readJson(join(dir, 'package.json'));
  const files = readdirSync(dir)
    .filter((name) => LICENCE_FILE.test(name) && statSync(join(dir, name)).isFile())
    .sort();
  const texts = files.map((name) => readFileSync(join(dir, name), 'utf8').trim()).filter(Boolean);
  const licence = licenceOf(manifest);
  const ids = licenceIds(licence);
  if (!ids) {
    if (texts.length) return texts;
    throw new Error(`${manifest.name} ${manifest.version} carries no licence text and its licence "${licence}" has no standard text in packaging/licenses`);
  }
  const contributors = Array.isArray(manifest.contributors) ? manifest.contributors : manifest.contributors ? [manifest.contributors] : [];
  const holder = [personName(manifest.author), ...contributors.map(personName)].filter(Boolean);
  const holders = [...new Set(holder)].join(', ') || `the authors of ${manifest.name}`;
  const added = [];
  for (const id of ids) {
    if (texts.some((text) => isFullText(text, id))) continue;
    const standard = STANDARD_TEXTS[id];
    const available = standard?.filter((file) => existsSync(join(root, 'packaging', 'licenses', file)));
    if (!standard || available.length !== standard.length) {
      throw new Error(`${manifest.name} ${manifest.version} is under "${licence}" but carries no full text of ${id}, and packaging/licenses has no standard text of it`);
    }
    for (const file of standard) if (!added.includes(file)) added.push(file);
  }
  return [...texts, ...added.map((file) => readFileSync(join(root, 'packaging', 'licenses', file), 'utf8').replaceAll('@COPYRIGHT@', holders).trim())];
}

function sourceOf(manifest) {
  const repository = typeof manifest.repository === 'string' ? manifest.repository : manifest.repository?.url;
  return manifest.homepage ?? repository ?? '';
}

/**
 * Every shipped package once (by name and version): the ones installed in the bundle's own
 * node_modules, then the checkout's production packages for the target.
 */
export function shippedPackages({ root, target, appDir }) {
  const byId = new Map();
  for (const pkg of [...installedPackages(join(appDir, 'node_modules')), ...productionPackages(root, target)]) {
    const id = `${pkg.name}@${pkg.version}`;
    if (!byId.has(id)) byId.set(id, pkg);
  }
  return [...byId.values()].sort((a, b) => (a.name === b.name ? (a.version < b.version ? -1 : 1) : a.name < b.name ? -1 : 1));
}

const RULE = '='.repeat(80);

/** The notices file's text for `packages`, with each one's licence. */
export function noticesText({ root, version, packages }) {
  const blocks = packages.map((pkg) => {
    const manifest = readJson(join(pkg.dir, 'package.json'));
    return { ...pkg, licence: licenceOf(manifest), source: sourceOf(manifest), texts: licenceTexts(pkg.dir, { root }) };
  });
  const lines = [
    `Tolvik Desktop ${version}: third-party notices`,
    '',
    'Tolvik Desktop includes the following packages by other authors. Each is used under its',
    `own licence, given in full below. The Node.js runtime's licence is in ${NOTICES.node}.`,
    '',
    ...blocks.map((b) => `  ${b.name} ${b.version} (${b.licence})`),
    '',
  ];
  for (const block of blocks) {
    lines.push(RULE, `Package: ${block.name} ${block.version}`, `Licence: ${block.licence}`);
    if (block.source) lines.push(`Source: ${block.source}`);
    lines.push('', block.texts.join(`\n\n${'-'.repeat(40)}\n\n`), '');
  }
  return lines.join('\n');
}

/**
 * Writes the licences folder into `dest`: Node's licence (`nodeLicence`, its text) and the
 * notices for every package the bundle at `appDir` ships. Answers the packages listed.
 */
export function writeLicences({ root, target, version, appDir, dest, nodeLicence }) {
  if (!nodeLicence.startsWith('Node.js is licensed')) throw new Error('the runtime\'s licence text is not the Node.js licence');
  const packages = shippedPackages({ root, target, appDir });
  mkdirSync(dest, { recursive: true });
  writeFileSync(join(dest, NOTICES.node), nodeLicence.endsWith('\n') ? nodeLicence : nodeLicence + '\n');
  writeFileSync(join(dest, NOTICES.thirdParty), noticesText({ root, version, packages }));
  return packages;
}

/** The packages a notices file lists, as "name@version", and the licence text found under each. */
export function parseNotices(text) {
  const listed = new Map();
  for (const block of text.split(`${RULE}\n`).slice(1)) {
    const head = /^Package: (\S+) (\S+)\nLicence: (.*)\n/.exec(block);
    if (!head) continue;
    const body = block.slice(block.indexOf('\n\n') + 2).trim();
    listed.set(`${head[1]}@${head[2]}`, { licence: head[3], text: body });
  }
  return listed;
}
