// The first part of each catalog holds every text the first screens can show. Walks the imports
// of the program entry (static ones, and the dynamic ones of the sign-in side) and collects every
// catalog key the code names: a literal key, a counted key's base, and the prefix of a key built
// from a template or joined to a variable. The signed-in chunks are left out only where their
// loader also waits for the whole catalog.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { catalogEnFirst } from './catalog_en_first';
import { catalogEnWhole } from './catalog_en_signed_in';
import { catalogEn, catalogZh } from './catalog_texts';
import { catalogZhFirst } from './catalog_zh_first';
import { catalogZhWhole } from './catalog_zh_signed_in';

const root = join(import.meta.dirname, '..', '..');

// Chunks that show signed-in areas, and the catalog chunks themselves. Their loaders must wait for
// the whole catalog (through one of `waiters`); the catalogs' own are the catalog.
const signedInChunks: readonly string[] = [
  'src/screens/home/owner_home_screen.tsx',
  'src/screens/home/owner_home_placeholders.tsx',
  'src/screens/home/data_and_ai_voice_screen.tsx',
  'src/screens/member/my_history_screen.tsx',
  'src/controller/signed_in_operations.ts',
];
/**
 * The walk stops at these paths, such as src/l10n/catalog_en_first.ts: any key spelled out there
 * would otherwise count as a text that a screen shows.
 */
const catalogChunks: readonly string[] = ['en_first', 'zh_first', 'en_signed_in', 'zh_signed_in'].map((n) => `src/l10n/catalog_${n}.ts`);
const waiters = new Set(['loadSignedInTexts', 'loadSignedInOperations']);

interface Walk {
  readonly read: (path: string) => string | undefined;
  readonly entry: string;
  /**
   * Excused only when reached through import(). A static import of one is walked like other code,
   * because it loads together with its importer.
   */
  readonly signedIn: readonly string[];
  readonly skipped: readonly string[];
  readonly keys: readonly string[];
  readonly first: ReadonlySet<string>;
}

/**
 * Finds the source that a relative import names, so './sign_in' in src/main.tsx gives
 * src/sign_in.ts. Package names give undefined, and the walk leaves them out.
 */
function resolveImport(read: Walk['read'], from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = join(dirname(from), specifier);
  return [`${base}.ts`, `${base}.tsx`, base, join(base, 'index.ts')].find((path) => read(path) !== undefined);
}

/**
 * Climbs the parent links to the nearest function around the node; undefined means that no
 * function encloses it. A wait placed in a function further out is therefore not seen.
 */
function enclosingFunction(node: ts.Node): ts.Node | undefined {
  for (let at = node.parent as ts.Node | undefined; at !== undefined; at = at.parent) {
    if (ts.isFunctionLike(at)) return at;
  }
  return undefined;
}

/**
 * Searches the whole subtree, nested functions included, for a call by plain name;
 * obj.loadSignedInTexts() would not match.
 */
function callsOneOf(node: ts.Node, names: ReadonlySet<string>): boolean {
  let found = false;
  const visit = (n: ts.Node): void => {
    if (ts.isCallExpression(n) && ts.isIdentifier(n.expression) && names.has(n.expression.text)) found = true;
    if (!found) ts.forEachChild(n, visit);
  };
  visit(node);
  return found;
}

/** Every key the first screens may show that the first part lacks, and every signed-in chunk loaded without the whole catalog. */
function firstScreenProblems(walk: Walk): string[] {
  // A set, because a key joined with + is reported by two of the branches below in the same words.
  const problems = new Set<string>();
  const seen = new Set<string>();
  const queue = [walk.entry];
  const keys = new Set(walk.keys);
  const need = (key: string, where: string): void => {
    if (!walk.first.has(key)) problems.add(`${key} (${where})`);
  };
  // A prefix stands for each catalog key that begins with it: "family.month." needs both
  // family.month.1 and family.month.2, since the value joined to it is unknown here.
  const needPrefix = (prefix: string, where: string): void => {
    for (const key of walk.keys) if (key.startsWith(prefix)) need(key, `${where}, built from "${prefix}"`);
  };
  while (queue.length > 0) {
    const path = queue.pop()!;
    if (seen.has(path)) continue;
    seen.add(path);
    // The last argument sets the parent links that enclosingFunction climbs. The read cannot give
    // undefined for a queued import, as resolveImport has already read that path; the entry itself
    // must exist.
    const source = ts.createSourceFile(path, walk.read(path)!, ts.ScriptTarget.Latest, true);
    const visit = (node: ts.Node): void => {
      let specifier: string | undefined;
      let dynamic = false;
      // An import marked as type as a whole leaves no code behind, so it is not followed. One
      // without a clause, such as import './x', still is, because it runs the module.
      if (ts.isImportDeclaration(node) && node.importClause?.phaseModifier !== ts.SyntaxKind.TypeKeyword && ts.isStringLiteral(node.moduleSpecifier)) {
        specifier = node.moduleSpecifier.text;
      } else if (ts.isExportDeclaration(node) && !node.isTypeOnly && node.moduleSpecifier !== undefined && ts.isStringLiteral(node.moduleSpecifier)) {
        specifier = node.moduleSpecifier.text;
      } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
        const [argument] = node.arguments;
        if (argument !== undefined && ts.isStringLiteralLike(argument)) specifier = argument.text;
        else problems.add(`an import() of a computed name (${path})`);
        dynamic = true;
      } else if (ts.isStringLiteralLike(node)) {
        // Looks at string literals anywhere, not just inside tr(), so keys kept in a table are
        // found too.
        const text = node.text;
        if (keys.has(text)) need(text, path);
        // A counted key is named by its base: "home.count" is no key itself, but home.count.one
        // is, so both forms are needed.
        if (keys.has(`${text}.one`)) for (const form of ['one', 'other']) need(`${text}.${form}`, path);
        // A literal that ends in a dot is taken as a prefix even when it is joined somewhere else;
        // a lone "." is not.
        if (text.endsWith('.') && text.length > 1) needPrefix(text, path);
      } else if (ts.isTemplateExpression(node)) {
        // A template that starts with a placeholder has an empty head. Without the dot test, that
        // empty prefix would make every key count as needed.
        if (node.head.text.includes('.')) needPrefix(node.head.text, path);
      } else if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken && ts.isStringLiteralLike(node.left)) {
        if (node.left.text.includes('.')) needPrefix(node.left.text, path);
      }
      if (specifier !== undefined) {
        const target = resolveImport(walk.read, path, specifier);
        if (target !== undefined && walk.skipped.includes(target)) {
          // The catalog's own chunks.
        } else if (target !== undefined && dynamic && walk.signedIn.includes(target)) {
          // The chunk is not walked from here, whether or not its loader waits; the lack of a wait
          // is the one problem reported. An import() outside any function counts as not waiting.
          const loader = enclosingFunction(node);
          if (loader === undefined || !callsOneOf(loader, waiters)) problems.add(`${target} is loaded without the whole catalog (${path})`);
        } else if (target !== undefined) {
          // Lazy chunks outside the signed-in list land here too and are held to the first part.
          queue.push(target);
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return [...problems].sort();
}

function readSource(path: string): string | undefined {
  const file = join(root, path);
  // The extension test also keeps a directory or a stylesheet from being read: './home' may be a
  // folder, and its bare path is one of the candidates.
  return existsSync(file) && /\.tsx?$/.test(file) ? readFileSync(file, 'utf8') : undefined;
}

/**
 * The English keys serve both languages; a test below checks that the two first parts have the
 * same keys.
 */
const catalogKeys = Object.keys(catalogEn);

describe('the first part of the catalogs', () => {
  it.each([
    ['en', catalogEnFirst],
    ['zh', catalogZhFirst],
  ] as const)('in %s, holds every text the first screens can show', (_, first) => {
    const walk: Walk = {
      read: readSource,
      entry: 'src/main.tsx',
      signedIn: signedInChunks,
      skipped: catalogChunks,
      keys: catalogKeys,
      first: new Set(Object.keys(first)),
    };
    expect(firstScreenProblems(walk)).toEqual([]);
  });

  it('has the same keys in both languages, and with the rest it is the whole catalog, text for text', () => {
    expect(Object.keys(catalogZhFirst).sort()).toEqual(Object.keys(catalogEnFirst).sort());
    expect({ ...catalogEnWhole }).toEqual({ ...catalogEn });
    expect({ ...catalogZhWhole }).toEqual({ ...catalogZh });
    for (const [first, whole] of [
      [catalogEnFirst, catalogEnWhole],
      [catalogZhFirst, catalogZhWhole],
    ] as const) {
      // Lists the keys whose text differs or is absent in the whole catalog, so a failure names
      // them.
      expect(Object.keys(first).filter((key) => whole[key] !== first[key])).toEqual([]);
    }
  });

  // The walk itself, over small programs that each break it once.
  const fixtureFirst = new Set(['common.ok', 'common.retryIn.one', 'common.retryIn.other', 'member.title']);
  const fixtureKeys = [...fixtureFirst, 'family.today', 'family.month.1', 'family.month.2', 'home.count.one', 'home.count.other'];
  // Both keys named by the entry are in the first part, so any problem comes from the files that a
  // case adds.
  const entry = `import { SignIn } from './sign_in';\nimport type { Later } from './later_types';\nexport const app = [SignIn, tr('common.ok'), trCount('common.retryIn', 2)];\n`;
  // Each row gives the source of src/sign_in.ts, any further files, and the problems expected.
  it.each([
    ['nothing the first part lacks', `export const SignIn = tr('member.title');`, {}, []],
    ['a literal key of the signed-in areas', `export const SignIn = tr('family.today');`, {}, ['family.today (src/sign_in.ts)']],
    ['a counted key', `export const SignIn = trCount('home.count', 3);`, {}, ['home.count.one (src/sign_in.ts)', 'home.count.other (src/sign_in.ts)']],
    [
      'a key built from a template',
      'export const SignIn = (m: number) => tr(`family.month.${m}`);',
      {},
      ['family.month.1 (src/sign_in.ts, built from "family.month.")', 'family.month.2 (src/sign_in.ts, built from "family.month.")'],
    ],
    ['a key joined to a variable', `export const SignIn = (m: number) => tr('family.month.' + m);`, {}, ['family.month.1 (src/sign_in.ts, built from "family.month.")', 'family.month.2 (src/sign_in.ts, built from "family.month.")']],
    ['a key held in a table read by a lazy sign-in-side screen', `export const SignIn = () => import('./dialog');`, { 'src/dialog.ts': `const keys = { a: 'family.today' };` }, ['family.today (src/dialog.ts)']],
    ['a signed-in chunk loaded without the whole catalog', `export const SignIn = () => import('./home');`, { 'src/home.ts': `tr('home.count.one');` }, ['src/home.ts is loaded without the whole catalog (src/sign_in.ts)']],
    [
      'a signed-in chunk loaded with the whole catalog',
      `export const SignIn = async () => { const [h] = await Promise.all([import('./home'), loadSignedInTexts()]); return h; };`,
      { 'src/home.ts': `tr('family.today');` },
      [],
    ],
    ['a type-only import is not code', `export const SignIn = 1;`, { 'src/later_types.ts': `tr('family.today');` }, []],
  ] as const)('catches %s', (_, signIn, more: Readonly<Record<string, string>>, problems) => {
    const files: Record<string, string> = { 'src/main.tsx': entry, 'src/sign_in.ts': signIn, ...more };
    const walk: Walk = {
      read: (path) => files[path],
      entry: 'src/main.tsx',
      signedIn: ['src/home.ts'],
      skipped: [],
      keys: fixtureKeys,
      first: fixtureFirst,
    };
    expect(firstScreenProblems(walk)).toEqual(problems);
  });
});
