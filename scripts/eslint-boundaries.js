// @ts-check
// The app (src/) and the server (server/) are built and shipped apart: what both need lives in contract/,
// which needs neither. An import is judged by the folder it resolves to, so "../src/app" from server/test
// (the server's own sources) passes and "../../src/models" from server/ does not.
const { dirname, relative, resolve, sep } = require('node:path');

const ROOT = resolve(__dirname, '..');
const MAY_IMPORT = {
  src: ['src', 'contract'],
  server: ['server', 'contract'],
  contract: ['contract'],
};

/** The top folder of the repository a path lies in, when it is one of the three. */
function areaOf(path) {
  const top = relative(ROOT, path).split(sep)[0];
  return Object.hasOwn(MAY_IMPORT, top) ? top : undefined;
}

/** @type {import('eslint').Rule.RuleModule} */
const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'src/ and server/ import each other only through contract/' },
    schema: [],
    messages: {
      crossing:
        '{{from}}/ may not import from {{to}}/: the app and the server share code through contract/ only.',
    },
  },
  create(context) {
    const from = areaOf(context.filename);
    if (!from) return {};
    const check = (node) => {
      const source = node?.source;
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      if (!source.value.startsWith('.')) return;
      const to = areaOf(resolve(dirname(context.filename), source.value));
      if (to && !MAY_IMPORT[from].includes(to))
        context.report({ node: source, messageId: 'crossing', data: { from, to } });
    };
    return {
      ImportDeclaration: check,
      ImportExpression: check,
      ExportAllDeclaration: check,
      ExportNamedDeclaration: check,
    };
  },
};

module.exports = { rules: { 'src-server-contract': rule } };
