// The layering rule: outside the browser platform and the page's entry file, no code touches a browser
// global or imports the browser platform. Symbols are resolved by the type checker, so a local
// variable that happens to be called `document` is not mistaken for the global.

import ts from "typescript";
import path from "node:path";

const FORBIDDEN_GLOBALS = new Set([
  "window",
  "self",
  "document",
  "navigator",
  "location",
  "history",
  "fetch",
  "XMLHttpRequest",
  "localStorage",
  "sessionStorage",
  "indexedDB",
  "caches",
  "setTimeout",
  "setInterval",
  "clearTimeout",
  "clearInterval",
  "requestAnimationFrame",
  "queueMicrotask",
  "alert",
  "confirm",
  "prompt",
  "console",
  "crypto",
]);

export interface Violation {
  file: string;
  line: number;
  text: string;
}

/** Whether a file may use the browser: the browser platform and the page's entry file. */
function isExempt(file: string, root: string): boolean {
  const relative = path.relative(root, file).split(path.sep).join("/");
  return relative.startsWith("src/platform/browser/") || relative === "web/main.ts";
}

function isDeclarationName(node: ts.Identifier): boolean {
  const parent = node.parent;
  if (ts.isPropertyAccessExpression(parent) && parent.name === node) return true;
  if (ts.isQualifiedName(parent) && parent.right === node) return true;
  if (
    (ts.isPropertyAssignment(parent) || ts.isPropertyDeclaration(parent) || ts.isMethodDeclaration(parent)) &&
    parent.name === node
  ) {
    return true;
  }
  if (ts.isPropertySignature(parent) || ts.isMethodSignature(parent)) return parent.name === node;
  return false;
}

/** Every forbidden use in the given files; `root` is the project root the exemptions are relative to. */
export function findBoundaryViolations(files: readonly string[], root: string): Violation[] {
  const program = ts.createProgram([...files], {
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    lib: ["lib.es2023.d.ts", "lib.dom.d.ts", "lib.dom.iterable.d.ts"],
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
    const visit = (node: ts.Node): void => {
      if (
        (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
        node.moduleSpecifier &&
        ts.isStringLiteral(node.moduleSpecifier)
      ) {
        const target = path.resolve(path.dirname(file), node.moduleSpecifier.text);
        const relative = path.relative(root, target).split(path.sep).join("/");
        if (relative.startsWith("src/platform/browser"))
          report(node, `imports the browser platform (${node.moduleSpecifier.text})`);
      }
      if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
        const [argument] = node.arguments;
        if (argument && ts.isStringLiteral(argument) && argument.text.includes("platform/browser")) {
          report(node, `imports the browser platform (${argument.text})`);
        }
      }
      if (ts.isIdentifier(node) && FORBIDDEN_GLOBALS.has(node.text) && !isDeclarationName(node)) {
        const symbol = checker.getSymbolAtLocation(node);
        const declarations = symbol?.declarations ?? [];
        const global =
          declarations.length > 0 && declarations.every((d) => program.isSourceFileDefaultLibrary(d.getSourceFile()));
        if (global) report(node, `uses the browser global ${node.text}`);
      }
      if (
        ts.isPropertyAccessExpression(node) &&
        ts.isIdentifier(node.expression) &&
        node.expression.text === "globalThis"
      ) {
        if (FORBIDDEN_GLOBALS.has(node.name.text)) report(node, `uses the browser global ${node.name.text}`);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return violations;
}
