// The recorder, the player and the host bridges, with the web's recorder and player, stay out of
// the first bundle: no static import from the program entry reaches them, only import() calls
// do, from the stand-ins that the first bundle holds in their place.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import ts from 'typescript';
import { expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..');

function resolve(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = join(dirname(from), specifier);
  return [`${base}.ts`, `${base}.tsx`, join(base, 'index.ts')].find((path) => existsSync(path));
}

/** Every module the entry reaches through static imports and re-exports, relative to the project. */
function staticallyReached(entry: string): Set<string> {
  const seen = new Set<string>();
  const queue = [join(root, entry)];
  for (let path = queue.pop(); path !== undefined; path = queue.pop()) {
    const name = relative(root, path);
    if (seen.has(name)) continue;
    seen.add(name);
    const source = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, false);
    for (const statement of source.statements) {
      let specifier: ts.Expression | undefined;
      if (ts.isImportDeclaration(statement) && statement.importClause?.phaseModifier !== ts.SyntaxKind.TypeKeyword) {
        specifier = statement.moduleSpecifier;
      } else if (ts.isExportDeclaration(statement) && !statement.isTypeOnly) {
        specifier = statement.moduleSpecifier;
      }
      if (specifier === undefined || !ts.isStringLiteral(specifier)) continue;
      const target = resolve(path, specifier.text);
      if (target !== undefined) queue.push(target);
    }
  }
  return seen;
}

it('the first bundle holds the stand-ins of the media and the bridges, not the media and the bridges', () => {
  const reached = staticallyReached('src/main.tsx');
  const standIns = [
    'src/media/deferred_family_voice_recorder.ts',
    'src/media/deferred_family_audio_player.ts',
    'src/platform/web/web_voice_media.ts',
    'src/bridges/deferred_bridges.ts',
  ];
  const deferred = [
    'src/media/family_voice_recorder.ts',
    'src/media/family_audio_player.ts',
    'src/platform/web/web_recorder.ts',
    'src/platform/web/web_player.ts',
    'src/bridges/alert_check_bridge.ts',
    'src/bridges/app_self_update.ts',
  ];
  expect(standIns.filter((path) => !reached.has(path))).toEqual([]);
  expect(deferred.filter((path) => reached.has(path))).toEqual([]);
});

// The same holds for the Android adapters, which only the Android shell fetches, and for the
// requests a tap on the sign-in screen makes, which come with the rest of the sign-in; the
// platform's detection and the refresh and sign-out that the restore needs stay.
it('the first bundle holds the platform detection and the refresh and sign-out, not the Android adapters or a tap’s requests', () => {
  const reached = staticallyReached('src/main.tsx');
  const resident = ['src/platform/capacitor/native_platform.ts', 'src/platform/capacitor/android_adapters.ts', 'src/api/auth_endpoints.ts', 'src/api/app_session.ts'];
  const deferred = ['src/platform/capacitor/capacitor_adapters.ts', 'src/api/sign_in_endpoints.ts', 'src/api/auth_records.ts'];
  expect(resident.filter((path) => !reached.has(path))).toEqual([]);
  expect(deferred.filter((path) => reached.has(path))).toEqual([]);
});
