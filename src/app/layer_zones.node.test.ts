/**
 * The layer and palette rules of eslint.config.js, run through ESLint itself: an import up the
 * layers, across screens or into test support fails lint, as does a colour stated in a component;
 * what the layout allows passes.
 */
import { ESLint } from 'eslint';
import { createRequire } from 'node:module';
import path from 'node:path';

/**
 * Two levels above src/app. It serves as ESLint's working directory and as the base for the probe
 * paths, so both must name the same folder for the config's path patterns to match.
 */
const root = path.resolve(__dirname, '../..');
/**
 * Only messages from these rules count as layer or palette errors. A probe may also trip unrelated
 * rules without affecting a result, but a boundary enforced under another rule id has to be added
 * here to be seen.
 */
const RULES = ['import/no-restricted-paths', 'no-restricted-imports', 'no-restricted-syntax'];

let eslint: ESLint;

beforeAll(() => {
  // Loaded by Node and handed over: ESLint's own loader needs dynamic import, which jest's VM lacks.
  const load = createRequire(__filename);
  // Joined to an absolute path, so the config is found whatever directory the tests are started
  // from.
  const config = load(path.join(root, 'eslint.config.js')) as ESLint.Options['overrideConfig'];
  // With `overrideConfigFile: true` ESLint looks up no config file itself, so the config passed in
  // is the one that applies. The instance is built once and shared, since each case only lints a
  // short text.
  eslint = new ESLint({ cwd: root, overrideConfigFile: true, overrideConfig: config });
});

/** The layer-rule messages lint gives a file at `file` that holds only `source`. */
async function layerErrors(file: string, source: string): Promise<string[]> {
  // The text is linted from memory: `filePath` only decides which parts of the config apply, and
  // the file need not exist. Where it does, as with login_screen.tsx, its real content plays no
  // part. The added `export {};` makes every probe a module, even one without imports.
  const [result] = await eslint.lintText(`${source}\nexport {};\n`, {
    filePath: path.join(root, file),
  });
  // A message that comes from no rule, such as a parse error, has a null `ruleId` and is dropped
  // here, so keep the probe sources valid.
  return result.messages
    .filter((m) => m.ruleId !== null && RULES.includes(m.ruleId))
    .map((m) => m.message);
}

describe('layer zones', () => {
  // Each row is a label, the file the probe pretends to be, and its source. Relative imports
  // resolve from that file: '../models/format' in src/core/probe.ts means src/models/format. The
  // path rule skips an import it cannot resolve, so renaming a target module means updating its
  // row.
  it.each<[string, string, string]>([
    ['core -> models', 'src/core/probe.ts', "import { UNKNOWN } from '../models/format';"],
    ['models -> services', 'src/models/probe.ts', "import '../services/auth_service';"],
    ['services -> providers', 'src/services/probe.ts', "import '../providers/theme_provider';"],
    ['providers -> widgets', 'src/providers/probe.ts', "import '../widgets/theme';"],
    ['providers -> screens', 'src/providers/probe.ts', "import '../screens/navigation';"],
    ['widgets -> screens', 'src/widgets/probe.ts', "import '../screens/navigation';"],
    ['screens -> app', 'src/screens/dashboard/probe.ts', "import '../../app/router';"],
    ['app -> main', 'src/app/probe.ts', "import '../main';"],
    [
      'screen -> sibling screen',
      'src/screens/dashboard/probe.ts',
      "import '../reports/reports_logic';",
    ],
    ['sign-in -> splash', 'src/screens/login_screen.tsx', "import './splash_screen';"],
    ['app code -> test support', 'src/widgets/probe.ts', "import '../../test/support/prng';"],
    ['models -> React', 'src/models/probe.ts', "import 'react';"],
  ])('refuses %s', async (_edge, file, source) => {
    // At least one message is enough; which of the rules reported it is left open.
    expect(await layerErrors(file, source)).not.toEqual([]);
  });

  it.each<[string, string, string]>([
    ['screens -> navigation types', 'src/screens/dashboard/probe.ts', "import '../navigation';"],
    ['screens -> theme hooks', 'src/screens/reports/probe.ts', "import '../../widgets/theme';"],
    ['a screen -> its own folder', 'src/screens/reports/probe.ts', "import './reports_logic';"],
    [
      'shell -> tab screens',
      'src/screens/home_shell.tsx',
      "import './dashboard/dashboard_screen';",
    ],
    ['widgets -> holders', 'src/widgets/probe.ts', "import '../providers/theme_provider';"],
    ['app -> screens', 'src/app/probe.ts', "import '../screens/home_shell';"],
    ['models -> core', 'src/models/probe.ts', "import '../core/logger';"],
  ])('allows %s', async (_edge, file, source) => {
    expect(await layerErrors(file, source)).toEqual([]);
  });
});

describe('colours only from the palette', () => {
  it.each<[string, string, string]>([
    [
      'an ARGB constant',
      'src/widgets/probe.ts',
      "import { argb } from '../core/theme';\nargb(0xff00c896);",
    ],
    ['a hex text', 'src/screens/probe.ts', "const white = '#FFFFFF';\nvoid white;"],
    ['an rgba text', 'src/app/probe.ts', "const scrim = 'rgba(0, 0, 0, 0.55)';\nvoid scrim;"],
    [
      'an rgba template',
      'src/widgets/probe.ts',
      'const d = 1;\nvoid `0px 6px rgba(0, 0, 0, ${d})`;',
    ],
  ])('refuses %s in a component', async (_what, file, source) => {
    expect(await layerErrors(file, source)).not.toEqual([]);
  });

  // The '#FFFFFF' source here is the same as the one refused above under src/screens. Only the
  // path differs, which shows that the exemption belongs to the folder and not to the colour.
  it.each<[string, string, string]>([
    [
      'a fixed colour',
      'src/widgets/probe.ts',
      "import { fixedColors } from '../core/theme';\nvoid fixedColors.brand;",
    ],
    ['the palette itself', 'src/core/probe.ts', "const white = '#FFFFFF';\nvoid white;"],
  ])('allows %s', async (_what, file, source) => {
    expect(await layerErrors(file, source)).toEqual([]);
  });
});
