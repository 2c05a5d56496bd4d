/**
 * The icon names the app's source uses, per icon family, found by the type checker: a string
 * literal counts when its contextual type is a family's name type (a `name` prop, a field typed
 * `keyof typeof MaterialIcons.glyphMap`, a branch of a conditional in such a place...). The name
 * types themselves come from src/widgets/icons.tsx, so the position is what identifies a name,
 * whether or not the current subset already holds it.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

export const ICON_FAMILIES = {
  MaterialIcons: 'MaterialIconName',
  MaterialCommunityIcons: 'MaterialCommunityIconName',
} as const;

export type IconFamily = keyof typeof ICON_FAMILIES;

export const ROOT = path.resolve(__dirname, '..');
export const ICONS_MODULE = path.join(ROOT, 'src', 'widgets', 'icons.tsx');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

function literalValues(type: ts.Type): string[] {
  const members = type.isUnion() ? type.types : [type];
  return members.flatMap((t) => (t.isStringLiteral() ? [t.value] : []));
}

const setKey = (values: Iterable<string>) => [...new Set(values)].sort().join('\n');

/** Every icon name used in the given files (default: the app's source, tests left out). */
export function usedIconNames(files: string[] = sourceFiles(path.join(ROOT, 'src'))) {
  const config = ts.readConfigFile(path.join(ROOT, 'tsconfig.json'), ts.sys.readFile);
  const parsed = ts.parseJsonConfigFileContent(config.config, ts.sys, ROOT);
  const program = ts.createProgram([...files, ICONS_MODULE], {
    ...parsed.options,
    noEmit: true,
  });
  const checker = program.getTypeChecker();
  const iconsFile = program.getSourceFile(ICONS_MODULE);
  const moduleSymbol = iconsFile && checker.getSymbolAtLocation(iconsFile);
  if (!moduleSymbol) throw new Error(`cannot read ${ICONS_MODULE}`);
  const exported = checker.getExportsOfModule(moduleSymbol);
  // Name-type key -> family. Two families with the very same names would be told apart by none.
  const families = new Map<string, IconFamily>();
  for (const family of Object.keys(ICON_FAMILIES) as IconFamily[]) {
    const symbol = exported.find((s) => s.name === ICON_FAMILIES[family]);
    if (!symbol) throw new Error(`${ICONS_MODULE} exports no ${ICON_FAMILIES[family]}`);
    families.set(setKey(literalValues(checker.getDeclaredTypeOfSymbol(symbol))), family);
  }
  const used: Record<IconFamily, Set<string>> = {
    MaterialIcons: new Set(),
    MaterialCommunityIcons: new Set(),
  };
  const visit = (node: ts.Node) => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      const context = checker.getContextualType(node);
      const family = context && families.get(setKey(literalValues(context)));
      if (family) used[family].add(node.text);
    }
    ts.forEachChild(node, visit);
  };
  for (const file of files) {
    const source = program.getSourceFile(file);
    if (source) visit(source);
  }
  return used;
}
