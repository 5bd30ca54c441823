// Runs the real import, lint and type rules over a folder of deliberate violations, so that a rule
// cannot weaken without this test noticing.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { beforeAll, describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
/**
 * Both command-line tools run with this folder as working directory, so its files are reported as
 * src/... paths, like those of the real tree.
 */
const fixture = join(import.meta.dirname, 'import_rules_fixture');

/**
 * One shape for the findings of both tools, so a single table can check them together; file is
 * relative to the fixture folder.
 */
interface Refusal {
  file: string;
  rule: string;
  message: string;
}

interface DepcruiseConfig {
  forbidden: { name: string; comment: string }[];
}

/**
 * The exit status is deliberately not checked: the linters exit with an error when they find
 * violations, which is the expected outcome here. Only a command that could not be run throws.
 */
function run(command: string, args: string[]): string {
  const result = spawnSync(join(root, 'node_modules', '.bin', command), args, { cwd: fixture, encoding: 'utf8' });
  if (result.error !== undefined) throw result.error;
  return result.stdout;
}

function importRuleRefusals(): Refusal[] {
  // The config is a CommonJS file, so this ES module loads it through a require of its own.
  const config = createRequire(import.meta.url)(join(root, '.dependency-cruiser.cjs')) as DepcruiseConfig;
  const output = run('depcruise', ['src', '--config', join(root, '.dependency-cruiser.cjs'), '--output-type', 'json']);
  const { summary } = JSON.parse(output) as { summary: { violations: { from: string; rule: { name: string } }[] } };
  // The message is the rule's comment, looked up in the config by name, so rewording a comment
  // there also means changing the table below.
  return summary.violations.map(({ from, rule }) => ({
    file: from,
    rule: rule.name,
    message: config.forbidden.find((r) => r.name === rule.name)?.comment ?? '',
  }));
}

function lintRefusals(): Refusal[] {
  const output = run('eslint', ['--config', join(root, 'eslint.config.js'), '--format', 'json', 'src']);
  const results = JSON.parse(output) as { filePath: string; messages: { ruleId: string | null; message: string }[] }[];
  // ESLint reports absolute paths, made relative here to match the other tool's. A finding that
  // belongs to no rule, such as a parse error, has a null ruleId and gets an empty rule name.
  return results.flatMap(({ filePath, messages }) =>
    messages.map(({ ruleId, message }) => ({ file: relative(fixture, filePath), rule: ruleId ?? '', message })),
  );
}

/** The shipped-code type check (no Node types) over one fixture file. */
function typeRefusals(file: string): string[] {
  // Only the compiler options are taken from this config; the program's root is the one fixture
  // file, not the files the config includes.
  const parsed = ts.getParsedCommandLineOfConfigFile(join(root, 'tsconfig.app.json'), {}, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
      throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
    },
  });
  if (parsed === undefined) throw new Error('tsconfig.app.json cannot be read');
  const program = ts.createProgram({ rootNames: [join(fixture, file)], options: parsed.options });
  return ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

let refusals: Refusal[];
beforeAll(() => {
  // Both tools run once for the whole file, and the tests only filter the combined list.
  refusals = [...importRuleRefusals(), ...lintRefusals()];
}, 120_000);

/**
 * ESLint puts its own sentence, "Unexpected use of 'Buffer'.", before this text, so the table
 * builds the full message from both.
 */
const nodeGlobalMessage = 'Shipped code runs in the browser: Node globals are for tests and tools.';
const tsxMessage = 'Only the view folders hold .tsx files: JSX pulls React in without an import line.';

describe('the rules refuse each deliberate violation', () => {
  // Each row holds a title, a fixture file and the exact rule and message pairs expected for it.
  // engine_view.tsx expects two pairs with the same message, one from the import rules and one
  // from ESLint.
  it.each<[string, string, [string, string][]]>([
    ['an engine .tsx with JSX and no import', 'src/base/engine_view.tsx', [
      ['views-only-in-view-folders', tsxMessage],
      ['no-restricted-syntax', tsxMessage],
    ]],
    ['the app shell importing a Node adapter', 'src/app/uses_node_adapter.ts', [
      ['node-adapters-only-in-node-code', 'Node adapters serve tests, tools and Node-only set-ups; nothing the app ships reaches them.'],
    ]],
    ['Buffer and process in engine code', 'src/base/node_globals.ts', [
      ['no-restricted-globals', `Unexpected use of 'Buffer'. ${nodeGlobalMessage}`],
      ['no-restricted-globals', `Unexpected use of 'process'. ${nodeGlobalMessage}`],
    ]],
    ['a catalog importing a Node built-in', 'src/l10n/catalog/en/reads_files.ts', [
      ['no-node-builtins-in-app', 'Shipped code runs in the browser; Node built-ins are for tests and tools.'],
    ]],
    ['a widget importing a screen', 'src/widgets/opens_home.tsx', [
      ['widgets-never-open-screens', 'A widget is shared by several areas: it takes an opener instead of importing a screen.'],
    ]],
    ['a screen importing the app shell', 'src/screens/home/home_page.tsx', [
      ['views-below-the-shell', 'Screens, widgets and the UI layer sit below the app shell and never import it.'],
    ]],
    ['the UI layer importing a widget', 'src/ui/form_field.tsx', [
      ['ui-below-the-views', 'The UI layer serves every screen and widget, so it imports neither.'],
    ]],
  ])('%s', (_name, file, expected) => {
    const found = refusals.filter((r) => r.file === file).map((r): [string, string] => [r.rule, r.message]);
    // Sorting both sides makes the order of the tools irrelevant. The comparison is exact, so an
    // extra finding in the file fails as surely as a missing one, and the two
    // no-restricted-globals findings must both be there.
    expect(found.sort()).toEqual([...expected].sort());
  });

  it('refuses nothing else: a Node adapter may use Node', () => {
    const files = new Set(refusals.map((r) => r.file));
    // node_adapter.ts and shell_theme.ts are absent from this list, which shows that the rules
    // leave permitted code alone.
    expect([...files].sort()).toEqual([
      'src/app/uses_node_adapter.ts',
      'src/base/engine_view.tsx',
      'src/base/node_globals.ts',
      'src/l10n/catalog/en/reads_files.ts',
      'src/screens/home/home_page.tsx',
      'src/ui/form_field.tsx',
      'src/widgets/opens_home.tsx',
    ]);
  });

  it('type-checks shipped code without Node types', () => {
    const messages = typeRefusals('src/base/node_globals.ts');
    // Only the start of the message is compared, because TypeScript may add a hint about
    // installing type definitions after it.
    expect(messages.some((m) => m.startsWith("Cannot find name 'Buffer'"))).toBe(true);
    expect(messages.some((m) => m.startsWith("Cannot find name 'process'"))).toBe(true);
  }, 60_000);
});
