// The dependency rules of the source tree, checked by reading each file's imports: the general
// libraries and the pricing core know no app module, the screens' services know no shop and no
// session, nothing imports the start-up, the app never imports the server, and the server takes
// nothing of the app but the pricing core and no test code.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

/** One import of a source file, both as repository paths with "/" separators. */
export interface Edge {
  from: string;
  to: string;
}

/** A file of the repository and its text. */
export interface SourceFile {
  path: string;
  text: string;
}

const IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"]([^'"]+)['"]/gm;

/** The relative imports of each file (packages are left out), resolved against the file's folder. */
export function edgesOf(files: SourceFile[]): Edge[] {
  const edges: Edge[] = [];
  for (const file of files) {
    for (const match of file.text.matchAll(IMPORT)) {
      const specifier = match[1];
      if (!specifier.startsWith('.')) continue;
      edges.push({ from: file.path, to: join(dirname(file.path), specifier).split(sep).join('/') });
    }
  }
  return edges;
}

const isTest = (path: string): boolean => /\.test\.ts$/.test(path);
/** Code that only tests run: test files, their fixtures and the browser tests' helpers. */
const isTestCode = (path: string): boolean =>
  isTest(path) || /(?:^|\/)test-fixtures\.ts$/.test(path) || path.startsWith('e2e/');
const under = (path: string, folder: string): boolean => path.startsWith(`${folder}/`);

/** Each import that breaks a rule, as "from → to: rule". Tests may reach across, to check one side against the other. */
export function violations(edges: Edge[]): string[] {
  const found: string[] = [];
  for (const { from, to } of edges) {
    const broken = (rule: string): void => {
      found.push(`${from} → ${to}: ${rule}`);
    };
    if (to === 'src/main.ts') broken('nothing imports the start-up');
    if (isTest(from)) continue;
    if (under(from, 'src/core') && !under(to, 'src/core')) broken('the pricing core imports nothing else');
    if (under(from, 'src/lib') && !under(to, 'src/lib') && !under(to, 'src/core'))
      broken('the general libraries know no app module');
    if (under(from, 'src/frame') && (under(to, 'src/shop') || under(to, 'src/session')))
      broken("the screens' services know no shop and no session");
    if (under(from, 'src') && under(to, 'server')) broken('the app never imports the server');
    if (under(from, 'server') && !isTestCode(from) && isTestCode(to))
      broken('the server imports no test code');
    if (under(from, 'server') && under(to, 'src') && !under(to, 'src/core'))
      broken('the server imports nothing of the app but the pricing core');
  }
  return found;
}

/** The TypeScript files under the given folders of the repository at `root`. */
export function sourceFiles(root: string, folders: string[]): SourceFile[] {
  return folders.flatMap((folder) =>
    readdirSync(resolve(root, folder), { recursive: true, encoding: 'utf8' })
      .filter((name) => name.endsWith('.ts'))
      .map((name) => {
        const file = resolve(root, folder, name);
        return { path: relative(root, file).split(sep).join('/'), text: readFileSync(file, 'utf8') };
      }),
  );
}
