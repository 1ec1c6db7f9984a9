// Lists the exports of the four rooms that no other module imports: an export is a promise that
// someone outside the module needs the name, and one nobody takes is dead code or a leaked detail.
// Imports from tests count as uses but are listed apart with --tests, for a module-internal helper
// exported only so a test can reach it deserves a reason.
import { parseArgs } from 'node:util';
import ts from 'typescript';

const ROOMS = /^(src|native|host|sandbox)\//;
const TEST_FILE = /\.test\.tsx?$|(^|\/)testing\.ts$/;

const { values } = parseArgs({ options: { tests: { type: 'boolean', default: false } } });

const root = `${process.cwd()}/`;
const configPath = ts.findConfigFile(process.cwd(), (f) => ts.sys.fileExists(f), 'tsconfig.json');
if (!configPath) throw new Error('no tsconfig.json here');
const config = ts.getParsedCommandLineOfConfigFile(
  configPath,
  {},
  {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (d) => {
      throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
    },
  },
);
if (!config) throw new Error('tsconfig.json does not parse');
const program = ts.createProgram(config.fileNames, config.options);
const checker = program.getTypeChecker();

const ownFiles = program
  .getSourceFiles()
  .filter((f) => f.fileName.startsWith(root) && !f.fileName.includes('/node_modules/'));
const relative = (f: ts.SourceFile): string => f.fileName.slice(root.length);

/** Every symbol an import of a module reaches, by the modules that import it. */
const importers = new Map<ts.Symbol, Set<string>>();

function resolved(symbol: ts.Symbol): ts.Symbol {
  return symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol;
}

function take(symbol: ts.Symbol | undefined, by: string): void {
  // A re-export is a hop: mark it and what it stands for, so both ends count as taken.
  for (let s = symbol; s;) {
    let set = importers.get(s);
    if (!set) importers.set(s, (set = new Set()));
    set.add(by);
    if (!(s.flags & ts.SymbolFlags.Alias)) break;
    const next = checker.getImmediateAliasedSymbol(s);
    s = next === s ? undefined : next;
  }
  if (symbol) {
    const end = resolved(symbol);
    let set = importers.get(end);
    if (!set) importers.set(end, (set = new Set()));
    set.add(by);
  }
}

function takeWholeModule(specifier: ts.Expression, by: string): void {
  const module = checker.getSymbolAtLocation(specifier);
  if (!module) return;
  for (const s of checker.getExportsOfModule(module)) take(s, by);
}

for (const file of ownFiles) {
  const by = relative(file);
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && node.importClause) {
      const clause = node.importClause;
      if (clause.name) take(checker.getSymbolAtLocation(clause.name), by);
      const bindings = clause.namedBindings;
      if (bindings && ts.isNamespaceImport(bindings)) takeWholeModule(node.moduleSpecifier, by);
      if (bindings && ts.isNamedImports(bindings)) {
        for (const element of bindings.elements) take(checker.getSymbolAtLocation(element.name), by);
      }
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier) {
      if (!node.exportClause || ts.isNamespaceExport(node.exportClause)) {
        takeWholeModule(node.moduleSpecifier, by);
      } else {
        for (const element of node.exportClause.elements) {
          take(checker.getExportSpecifierLocalTargetSymbol(element), by);
        }
      }
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [specifier] = node.arguments;
      if (specifier) takeWholeModule(specifier, by);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      const module = checker.getSymbolAtLocation(node.argument.literal);
      const name = node.qualifier && (ts.isIdentifier(node.qualifier) ? node.qualifier : node.qualifier.left);
      if (module && name && ts.isIdentifier(name)) {
        take(
          checker.getExportsOfModule(module).find((s) => s.name === name.text),
          by,
        );
      } else if (module) {
        for (const s of checker.getExportsOfModule(module)) take(s, by);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
}

const unused: string[] = [];
const testsOnly: string[] = [];
for (const file of ownFiles) {
  const name = relative(file);
  if (!ROOMS.test(name) || TEST_FILE.test(name) || file.isDeclarationFile) continue;
  const module = checker.getSymbolAtLocation(file);
  if (!module) continue;
  for (const exported of checker.getExportsOfModule(module)) {
    const by = [...(importers.get(exported) ?? []), ...(importers.get(resolved(exported)) ?? [])].filter(
      (f) => f !== name,
    );
    const onlyType = !(resolved(exported).flags & ts.SymbolFlags.Value);
    const line = `${name}: ${onlyType ? 'type ' : ''}${exported.name}`;
    if (by.length === 0) unused.push(line);
    else if (by.every((f) => TEST_FILE.test(f))) testsOnly.push(`${line} (${[...new Set(by)].join(', ')})`);
  }
}

for (const line of unused) console.log(line);
if (values.tests) {
  console.log(`\nimported by tests only:`);
  for (const line of testsOnly) console.log(`  ${line}`);
}
if (unused.length > 0) {
  console.error(`${unused.length} export(s) nothing imports`);
  process.exitCode = 1;
}
