// The layers' rule: a layer that declares the ports it needs imports nothing of the modules that wire it. The
// download layer (src/download) names what it uses in its own ports and is handed an object that has them by the
// composition root (src/app); an import of src/app from it, be it a value, a type, a re-export or an `import()`
// type, would let it reach the whole application again.

import ts from "typescript";
import path from "node:path";
import { readFileSync } from "node:fs";

export interface LayerViolation {
  file: string;
  line: number;
  text: string;
}

/** Which folder may not import which: paths relative to the repository's root, with "/" separators. */
export const LAYER_RULES: ReadonlyArray<{ readonly layer: string; readonly refuses: string }> = [
  { layer: "src/download/", refuses: "src/app/" },
];

/** Every module specifier of a source file, with its line: imports, re-exports, `import()` types and calls. */
function specifiersOf(source: ts.SourceFile): Array<{ specifier: string; line: number }> {
  const found: Array<{ specifier: string; line: number }> = [];
  const add = (node: ts.Node, literal: ts.Node | undefined): void => {
    if (literal && ts.isStringLiteralLike(literal)) {
      found.push({
        specifier: literal.text,
        line: source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1,
      });
    }
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) add(node, node.moduleSpecifier);
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      add(node, node.moduleReference.expression);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) add(node, node.argument.literal);
    else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      add(node, node.arguments[0]);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The imports that break a layer's rule, in the given files (absolute paths below `root`). */
export function findLayerViolations(files: readonly string[], root: string): LayerViolation[] {
  const violations: LayerViolation[] = [];
  const relative = (file: string): string => path.relative(root, file).split(path.sep).join("/");
  for (const file of files) {
    const name = relative(file);
    const rules = LAYER_RULES.filter((rule) => name.startsWith(rule.layer));
    if (rules.length === 0) continue;
    const source = ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.ES2022, true);
    for (const { specifier, line } of specifiersOf(source)) {
      if (!specifier.startsWith(".")) continue;
      const target = relative(path.resolve(path.dirname(file), specifier)) + "/";
      for (const rule of rules) {
        if (target.startsWith(rule.refuses)) {
          violations.push({ file: name, line, text: `imports ${rule.refuses.slice(0, -1)} (${specifier})` });
        }
      }
    }
  }
  return violations;
}
