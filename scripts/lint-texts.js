// @ts-check
// Every text a user reads lives in the catalogues (app/src/l10n), in all three languages; code
// elsewhere returns kinds and the views ask the catalogue. A Chinese string literal outside the
// catalogues is therefore a text that one language would miss. Log lines and error messages are
// diagnostics and keep the Chinese of the log; a text the server expects as it stands is
// marked where it is written, with the reason:
//   // eslint-disable-next-line texts/no-han-literal -- the server matches this text
// Adding to the catalogues instead: app/src/l10n/app_localizations.ts and its three classes.

const han = /\p{Script=Han}/u;

/** @param {import('estree').Node | null | undefined} callee */
function isLoggerCall(callee) {
  if (callee?.type !== 'MemberExpression' || callee.object.type !== 'Identifier') return false;
  return callee.object.name === 'logger' || callee.object.name === 'console';
}

/** @param {import('estree').Node | null | undefined} callee */
function isErrorConstruction(callee) {
  return callee?.type === 'Identifier' && /(Error|Exception)$/.test(callee.name);
}

/**
 * Whether a literal is (part of) an argument of a log call or of an error's construction.
 * @param {import('eslint').Rule.Node} node
 */
function isDiagnostic(node) {
  for (let at = node.parent; at !== null && at !== undefined; at = at.parent) {
    if (at.type === 'CallExpression' && isLoggerCall(at.callee)) return true;
    if (at.type === 'NewExpression' && isErrorConstruction(at.callee)) return true;
    if (at.type === 'CallExpression' && isErrorConstruction(at.callee)) return true;
    if (
      at.type === 'FunctionDeclaration' ||
      at.type === 'FunctionExpression' ||
      at.type === 'ArrowFunctionExpression' ||
      at.type === 'VariableDeclarator' ||
      at.type === 'Property' ||
      at.type === 'JSXElement' ||
      at.type === 'ReturnStatement'
    ) {
      return false;
    }
  }
  return false;
}

/** @type {import('eslint').Rule.RuleModule} */
const noHanLiteral = {
  meta: {
    type: 'problem',
    docs: { description: 'Chinese texts belong in the text catalogues.' },
    messages: {
      inCatalogue:
        'A text for the user belongs in the catalogues (app/src/l10n) in all three languages; ' +
        'the code here returns a kind and the view asks the catalogue.',
    },
    schema: [],
  },
  create(context) {
    /** @param {import('eslint').Rule.Node} node @param {string} text */
    const check = (node, text) => {
      if (!han.test(text) || isDiagnostic(node)) return;
      context.report({ node, messageId: 'inCatalogue' });
    };
    return {
      Literal(node) {
        if (typeof node.value === 'string') check(node, node.value);
      },
      TemplateLiteral(node) {
        check(node, node.quasis.map((q) => q.value.cooked ?? q.value.raw).join(''));
      },
      JSXText(/** @type {import('eslint').Rule.Node} */ node) {
        check(node, /** @type {{ value: string }} */ (/** @type {unknown} */ (node)).value);
      },
    };
  },
};

export const textsPlugin = { rules: { 'no-han-literal': noHanLiteral } };

/** @type {import('eslint').Linter.Config[]} */
export const textRules = [
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.tsx'],
    ignores: ['app/src/l10n/**', '**/*.test.ts', '**/*.test.tsx', 'app/src/**/*_cases.ts'],
    plugins: { texts: textsPlugin },
    rules: { 'texts/no-han-literal': 'error' },
  },
];
