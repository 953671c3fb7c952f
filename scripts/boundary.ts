// The layering rule: outside the browser platform and the page's entry file, no code touches what the DOM or
// worker libraries declare, nor imports the browser platform. Names are resolved by the type checker, so a
// local variable that happens to be called `document` is not mistaken for the global, and a global reached as
// `globalThis.fetch`, `globalThis["fetch"]` or `self.fetch` is caught like a bare `fetch`.
//
// What counts: any identifier whose symbol has a top-level declaration in one of those library files, be it a
// value (`fetch`, `Worker`, `performance`, `addEventListener`, `HTMLInputElement` in `instanceof`) or a type
// (`Response`, `KeyboardEvent`). Members of values handed in by the platform (`element.hidden`,
// `document.createElement`) are declared inside interfaces, not at the top level, and pass.
//
// One allowance: the page view is a DOM document handed in by the platform, so the names of its node and
// event types may stand in type positions (annotations, type arguments), never as values. Types are erased,
// so such a use cannot reach the page's globals at run time.

import ts from "typescript";
import path from "node:path";

/** DOM types that may name the page view's nodes and events in type positions; never usable as values. */
export const PAGE_VIEW_TYPES: ReadonlySet<string> = new Set([
  "Document",
  "DocumentFragment",
  "Node",
  "Element",
  "HTMLElement",
  "HTMLInputElement",
  "Event",
  "KeyboardEvent",
]);

/** The library files whose declarations are the browser's: the DOM and the worker scopes, in every part. */
const BROWSER_LIBS = [
  "lib.dom.d.ts",
  "lib.dom.iterable.d.ts",
  "lib.dom.asynciterable.d.ts",
  "lib.webworker.d.ts",
  "lib.webworker.importscripts.d.ts",
  "lib.webworker.iterable.d.ts",
  "lib.webworker.asynciterable.d.ts",
];

export interface Violation {
  file: string;
  line: number;
  text: string;
}

/** The entry files: the page's, the lesson pages' document-link behaviour's and the service worker's. */
const BROWSER_ENTRIES: readonly string[] = [
  "web/main.ts",
  "web/pdf_read.ts",
  "web/sw.ts",
  "web/contentHost.ts",
  "web/contentSw.ts",
];

/** Whether a file may use the browser: the browser platform and the entry files. */
function isExempt(file: string, root: string): boolean {
  const relative = path.relative(root, file).split(path.sep).join("/");
  return relative.startsWith("src/platform/browser/") || BROWSER_ENTRIES.includes(relative);
}

function isBrowserLib(source: ts.SourceFile): boolean {
  return BROWSER_LIBS.includes(path.basename(source.fileName));
}

/** A declaration at the top level of its file: a global of the library, not a member of one of its types. */
function isTopLevel(declaration: ts.Declaration): boolean {
  let node: ts.Node = declaration;
  if (ts.isVariableDeclaration(node) && ts.isVariableDeclarationList(node.parent)) node = node.parent.parent;
  return ts.isSourceFile(node.parent);
}

function isBrowserDeclared(symbol: ts.Symbol | undefined): boolean {
  return (symbol?.declarations ?? []).some((d) => isBrowserLib(d.getSourceFile()) && isTopLevel(d));
}

/**
 * A name where only its type meaning is taken: a type reference (`let x: Name`, `Array<Name>`) or what an
 * interface extends. A class's `extends` is a value and does not count.
 */
function isTypePosition(node: ts.Identifier): boolean {
  const parent = node.parent;
  if (ts.isTypeReferenceNode(parent)) return parent.typeName === node;
  return (
    ts.isExpressionWithTypeArguments(parent) &&
    parent.expression === node &&
    ts.isHeritageClause(parent.parent) &&
    ts.isInterfaceDeclaration(parent.parent.parent)
  );
}

/** The built-in global object, as opposed to a local variable of the same name. */
function isGlobalThis(node: ts.Identifier, checker: ts.TypeChecker): boolean {
  if (node.text !== "globalThis") return false;
  const symbol = checker.getSymbolAtLocation(node);
  return symbol !== undefined && (symbol.declarations ?? []).length === 0;
}

/**
 * Whether `node` is read by a plain name, as the object of `.name` or of `["name"]`, which are checked by name,
 * or only for its type (`typeof globalThis`).
 */
function isReadByName(node: ts.Node): boolean {
  const parent = node.parent;
  if (ts.isTypeQueryNode(parent)) return true;
  if (ts.isPropertyAccessExpression(parent) && parent.expression === node) return true;
  return (
    ts.isElementAccessExpression(parent) &&
    parent.expression === node &&
    ts.isStringLiteralLike(parent.argumentExpression)
  );
}

function browserImport(specifier: string, file: string, root: string): boolean {
  const target = path.resolve(path.dirname(file), specifier);
  return (
    path.relative(root, target).split(path.sep).join("/").startsWith("src/platform/browser") ||
    specifier.includes("platform/browser")
  );
}

/** Every forbidden use in the given files; `root` is the project root the exemptions are relative to. */
export function findBoundaryViolations(files: readonly string[], root: string): Violation[] {
  const program = ts.createProgram([...files], {
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    lib: ["lib.es2023.d.ts", ...BROWSER_LIBS],
    types: [],
    strict: true,
    noEmit: true,
    skipLibCheck: true,
  });
  const checker = program.getTypeChecker();
  const violations: Violation[] = [];
  const wanted = new Set(files.map((file) => path.resolve(file)));

  for (const source of program.getSourceFiles()) {
    const file = path.resolve(source.fileName);
    if (!wanted.has(file) || isExempt(file, root)) continue;
    const report = (node: ts.Node, text: string): void => {
      const { line } = source.getLineAndCharacterOfPosition(node.getStart(source));
      violations.push({ file: path.relative(root, file), line: line + 1, text });
    };
    const checkName = (node: ts.Node, name: string, symbol: ts.Symbol | undefined, isType: boolean): void => {
      if (!isBrowserDeclared(symbol)) return;
      if (isType && PAGE_VIEW_TYPES.has(name)) return;
      report(node, isType ? `uses the browser type ${name}` : `uses the browser global ${name}`);
    };
    const visit = (node: ts.Node): void => {
      if (
        (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
        node.moduleSpecifier &&
        ts.isStringLiteral(node.moduleSpecifier) &&
        browserImport(node.moduleSpecifier.text, file, root)
      ) {
        report(node, `imports the browser platform (${node.moduleSpecifier.text})`);
      }
      if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
        const [argument] = node.arguments;
        if (argument && ts.isStringLiteral(argument) && browserImport(argument.text, file, root)) {
          report(node, `imports the browser platform (${argument.text})`);
        }
      }
      if (ts.isIdentifier(node)) {
        if (ts.isShorthandPropertyAssignment(node.parent) && node.parent.name === node) {
          // `{ fetch }` reads the value of `fetch`.
          checkName(node, node.text, checker.getShorthandAssignmentValueSymbol(node.parent), false);
        } else {
          checkName(node, node.text, checker.getSymbolAtLocation(node), isTypePosition(node));
        }
        if (isGlobalThis(node, checker) && !isReadByName(node)) {
          report(node, "uses the global object globalThis other than by a plain name");
        }
      }
      if (ts.isElementAccessExpression(node) && ts.isStringLiteralLike(node.argumentExpression)) {
        // `globalThis["fetch"]`: the checker resolves the literal to the property it names.
        const name = node.argumentExpression.text;
        checkName(node.argumentExpression, name, checker.getSymbolAtLocation(node.argumentExpression), false);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return violations;
}
