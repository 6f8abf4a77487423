// ESLint rule for the app's state modules: they import no screen file (.tsx), no Preact and no
// CSS or SVG, so a state module loads in plain Node and never pulls the screen in.
import { existsSync } from "node:fs";
import path from "node:path";

const asset = /\.(css|svg)(\?.*)?$/;
const library = /^(preact|@preact\/|@testing-library\/preact)(\/|$)/;

/** Whether a relative specifier names a .tsx file (written with or without its extension). */
function isScreenFile(specifier, fromFile) {
  if (!specifier.startsWith(".")) return false;
  if (specifier.endsWith(".tsx")) return true;
  const target = path.resolve(path.dirname(fromFile), specifier);
  return existsSync(`${target}.tsx`) || existsSync(path.join(target, "index.tsx"));
}

export const stateImports = {
  meta: {
    type: "problem",
    docs: { description: "state modules import no .tsx file, no Preact and no CSS/SVG" },
    schema: [],
    messages: {
      screen:
        "A state module imports no screen file ({{specifier}}); take what it needs as an injected function.",
      library: "A state module imports no UI library ({{specifier}}).",
      asset: "A state module imports no CSS or SVG ({{specifier}}).",
    },
  },
  create(context) {
    const check = (node) => {
      const source = node.source;
      if (!source || source.type !== "Literal" || typeof source.value !== "string") return;
      const specifier = source.value;
      let messageId = null;
      if (asset.test(specifier)) messageId = "asset";
      else if (library.test(specifier)) messageId = "library";
      else if (isScreenFile(specifier, context.filename)) messageId = "screen";
      if (messageId) context.report({ node: source, messageId, data: { specifier } });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export default { rules: { "state-imports": stateImports } };
