import { z } from 'zod';
import type { DesignSpec as DesignSpecRecord } from '../../shared/types';
import { notFound, type DesignFiles } from './files';

/**
 * The design brief the agent keeps in a project (`tolvik-design-spec.json`): its schema, and the
 * few operations around it. The check never changes what it checks: callers keep the value as
 * read, so a brief the agent wrote comes back exactly as written.
 */

export const specPath = 'tolvik-design-spec.json';

export const SPEC_MESSAGES = {
  unrecognized: 'Existing DesignSpec is not recognized; preserve it and resolve explicitly',
  reportTooLarge: 'Design report too large',
} as const;

/** Each design report, the brief included, is read whole; none may be larger than this. */
export const MAX_REPORT = 512000;

const MAX_TEXT = 1600;

/** A string that has 1 to 1600 characters once surrounding white space is trimmed. */
const text = z.string().refine(
  (value) => {
    const length = value.trim().length;
    return length >= 1 && length <= MAX_TEXT;
  },
  { error: `Expected text of 1 to ${MAX_TEXT} characters after trimming` },
);

const texts = (min: number, max: number) => z.array(text).min(min).max(max);
const range = (min: number, max: number) => z.number().min(min).max(max);

const colourName = z.string().regex(/^[A-Za-z][A-Za-z0-9_-]{0,40}$/, 'Expected a colour name: a letter, then up to 40 letters, digits, "_" or "-"');
const colour = z.string().regex(/^#[0-9a-fA-F]{6}$/, 'Expected "#" and six hexadecimal digits');

const palette = z.record(colourName, colour).refine(
  (value) => {
    const count = Object.keys(value).length;
    return count >= 2 && count <= 24;
  },
  { error: 'Expected 2 to 24 colours' },
);

/**
 * The schema of the brief. The top level admits no other fields, so a misspelt section is caught;
 * nested records may carry notes of their own, which the check ignores.
 */
export const DesignSpec = z.strictObject({
  version: z.literal(1),
  concept: text,
  audience: text,
  existingDesign: text,
  palette,
  typography: z.looseObject({ heading: text, body: text, scale: z.array(range(10, 160)).min(3).max(12) }),
  grid: z.looseObject({ maxWidth: range(640, 1920), columns: z.number().int().min(1).max(16), gutter: range(8, 80), composition: text }),
  pages: z.array(z.looseObject({ route: text, title: text, sections: texts(1, 20) })).min(1).max(12),
  responsive: z.looseObject({ widths: z.tuple([z.literal(390), z.literal(768), z.literal(1440)]), rules: texts(1, 16) }),
  assets: z.array(z.looseObject({ purpose: text, kind: z.enum(['photo', 'svg', 'generated', 'provided-3d']), query: text, alt: text })).max(24),
  motion: z.array(z.looseObject({ target: text, effect: text, fallback: text })).max(12),
  components: texts(1, 40),
  acceptance: texts(3, 24),
  references: texts(0, 12).optional(),
}) satisfies z.ZodType<DesignSpecRecord>;

/** The first broken rule with the path of its field, e.g. "palette.ink: Expected …". */
export function describeSpecIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'Invalid DesignSpec';
  const where = issue.path.length ? issue.path.map(String).join('.') + ': ' : '';
  return where + issue.message;
}

/** Checks a value against the schema; answers it unchanged or fails with the broken rule. */
export function checkSpec(value: unknown): DesignSpecRecord {
  const result = DesignSpec.safeParse(value);
  if (!result.success) throw new Error(describeSpecIssue(result.error));
  return value as DesignSpecRecord;
}

const DESIGN_WORDS = /сайт|лендинг|интерфейс|редизайн|frontend|front-end|website|landing|web\s*ui/i;

/** Whether a prompt asks for web design work. */
export function designRequest(prompt: string): boolean {
  return DESIGN_WORDS.test(prompt);
}

export const directorInstructions =
  'DESIGN DIRECTOR: Before implementing a website or a redesign, inspect the existing project, the brief, the brand tokens and any references. ' +
  'Keep the existing design unless a redesign is asked for. ' +
  'Author a complete DesignSpec yourself and save it with the server engine design tool (design_spec command). ' +
  'Do not claim to have seen reference images before you inspected them (inspect_screenshot). ' +
  'Choose a purposeful composition and a realistic asset plan; avoid repetitive cards, arbitrary purple gradients, oversized empty voids, emoji icons and irrelevant 3D. ' +
  'Use real photographs, provided assets or a connected generator for real-world subjects, and SVG or CSS for abstract graphics. ' +
  'Respect local brand assets. ' +
  'Implement the saved DesignSpec, then run check_layout, read the issues it reports and fix them within the configured iteration limit. ' +
  'Do not create another chat and do not replace the app framework.';

/** The brief of the project, checked; the file system's not-found failure when there is none. */
export async function readSpec(files: DesignFiles): Promise<DesignSpecRecord> {
  const path = await files.resolveInside(specPath);
  if ((await files.size(path)) > MAX_REPORT) throw new Error(SPEC_MESSAGES.reportTooLarge);
  return checkSpec(JSON.parse((await files.readFile(path)).toString('utf8')));
}

/**
 * Saves a brief, once it passes the schema, over the project's brief. A brief that is there
 * already must be one this schema recognises: one the user wrote in another form (or that is no
 * JSON at all) is never overwritten.
 */
export async function saveSpec(files: DesignFiles, input: unknown): Promise<{ path: string; spec: DesignSpecRecord }> {
  const parsed = DesignSpec.safeParse(input);
  if (!parsed.success) throw new Error(describeSpecIssue(parsed.error));
  const spec = parsed.data as DesignSpecRecord;
  const path = await files.resolveInside(specPath);
  let existing: Buffer | null = null;
  try {
    if ((await files.size(path)) > MAX_REPORT) throw new Error(SPEC_MESSAGES.unrecognized);
    existing = await files.readFile(path);
  } catch (error) {
    if (!notFound(error)) throw new Error(SPEC_MESSAGES.unrecognized);
  }
  if (existing !== null) {
    try {
      checkSpec(JSON.parse(existing.toString('utf8')));
    } catch {
      throw new Error(SPEC_MESSAGES.unrecognized);
    }
  }
  await files.writeGuarded(specPath, JSON.stringify(spec, null, 2), true);
  return { path: specPath, spec };
}
